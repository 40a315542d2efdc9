// Test support: a repository's table made, filled and read back on the real engine.
import type { Database, Transaction } from '../src/platform';
import type { ChangesOf, Repo } from '../src/frame/Models/Repo';
import type { OrderRow } from '../src/frame/Models/OrderRepo';

/** Creates the repository's table and inserts the rows, in one transaction. */
export async function seed<R>(db: Database, repo: Repo<R>, rows: readonly ChangesOf<R>[] = []): Promise<void> {
  await db.transaction(async (tx: Transaction) => {
    await repo.createTable(tx);
    for (const row of rows) await repo.insert(row, tx);
  });
}

/** Every row of the repository's table, in the order of their ids. */
export async function tableRows<R>(db: Database, repo: Repo<R>): Promise<R[]> {
  let rows: R[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

/** The screen's order as a test sets it: only the columns the test needs, each spelt as the table's. */
export function orderOf(fields: Partial<OrderRow>): OrderRow {
  return fields as OrderRow;
}
