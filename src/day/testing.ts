// Test support for the day screens: a screen's markup from its page file, put into the
// test document the way an in-place navigation inserts it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Database, Transaction } from '../platform';
import type { Repo, RecordValues } from '../frame/Models/Repo';

export function loadScreen(file: string): HTMLElement {
  const text = readFileSync(resolve(process.cwd(), 'pages', file), 'utf8');
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const page = doc.querySelector('[data-role="page"]');
  if (!page) throw new Error(`no screen in ${file}`);
  const screen = document.importNode(page, true) as HTMLElement;
  document.body.replaceChildren(screen);
  return screen;
}

/** Creates the repository's table and inserts the rows, in one transaction. */
export async function seed(db: Database, repo: Repo, rows: readonly RecordValues[] = []): Promise<void> {
  await db.transaction(async (tx: Transaction) => {
    await repo.createTable(tx);
    for (const row of rows) await repo.insert(row, tx);
  });
}

/** Texts of the elements that match, in document order. */
export function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector)).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
