// Test support: a repository's table made, filled and read back on the real engine.
import type { Database, Row, Transaction } from '../../platform';
import type { Repo, RecordValues } from './Repo';

/** Creates the repository's table and inserts the rows, in one transaction. */
export async function seed(db: Database, repo: Repo, rows: readonly RecordValues[] = []): Promise<void> {
  await db.transaction(async (tx: Transaction) => {
    await repo.createTable(tx);
    for (const row of rows) await repo.insert(row, tx);
  });
}

/** Every row of the repository's table, in the order of their ids. */
export async function tableRows(db: Database, repo: Repo): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}
