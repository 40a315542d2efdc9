// Test support for the screens: a screen's markup from its page file, put into the test
// document the way an in-place navigation inserts it; tables seeded and read on the real engine.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export { seed, tableRows } from './repoTestKit';

export function loadScreen(file: string): HTMLElement {
  const text = readFileSync(resolve(process.cwd(), 'pages', file), 'utf8');
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const page = doc.querySelector('[data-role="page"]');
  if (!page) throw new Error(`no screen in ${file}`);
  const screen = document.importNode(page, true) as HTMLElement;
  document.body.replaceChildren(screen);
  return screen;
}

/** Texts of the elements that match, in document order, blanks folded. */
export function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector)).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
