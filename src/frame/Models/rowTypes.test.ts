// A table's row type follows from its column list: a field that is not a column does not compile,
// and a row read back holds exactly the declared columns.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { openMemoryDatabase } from '../../platform/db/memory';
import type { Database, Transaction } from '../../platform';
import { eq } from './Repo';
import { OrderRepo, orderColumns, type OrderRow } from './OrderRepo';
import { InspectionPointRepo, inspectionPointColumns } from './InspectionPointRepo';
import { mapServerOrder, type OrderRecord } from '../../sync/OrderDataManager';

let db: Database;

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  db = openMemoryDatabase();
});

afterEach(async () => {
  await db.close();
});

function inTx<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
  let out!: Promise<T>;
  return db.transaction((t) => void (out = fn(t))).then(() => out);
}

// Checked by tsc only: each line below must stay an error.
export function misspelt(row: OrderRow, repo: OrderRepo, tx: Transaction): unknown[] {
  return [
    // @ts-expect-error a misspelt column is not a field of the row
    row.invoicePrintedDeliverd,
    // @ts-expect-error nor can a write name it
    repo.update(1, { invoicePrintedDeliverd: 1 }, tx),
    // @ts-expect-error nor an insert
    repo.insert({ key: 1, stauts: 20 }, tx),
    // @ts-expect-error a text column does not give a number
    ((n: number) => n)(row.locationName),
    // @ts-expect-error the mapping from the service fills only columns of the table
    ((r: OrderRecord) => ({ ...r, invoicePrintedDeliverd: 1 }) satisfies OrderRecord)(mapServerOrder({ ServiceOrderKey: 1 })),
    // @ts-expect-error and reads only members the service sends
    mapServerOrder({ ServiceOrderKye: 1 }),
  ];
}

describe('typed rows', () => {
  it.each([
    ['orders', () => new OrderRepo(), orderColumns, { key: 700001, locationName: 'Maple Street Bakery' }],
    ['inspection points', () => new InspectionPointRepo(), inspectionPointColumns, { key: 1, barcode: '40010001' }],
  ] as const)('give back %s with one field per declared column', async (_name, make, columns, record) => {
    const repo = make();
    const rows = await inTx(async (tx) => {
      void repo.createTable(tx);
      void repo.insert(record, tx);
      return (await repo.select(eq('key', record.key), null, tx)).rows;
    });
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0]!).sort()).toEqual(columns.map(([name]) => name).sort());
  });

  it('read a row back with the values written', async () => {
    const repo = new OrderRepo();
    const row = await inTx(async (tx) => {
      void repo.createTable(tx);
      void repo.insert({ key: 700001, locationName: 'Maple Street Bakery', invoicePrintedDelivered: 1 }, tx);
      return (await repo.first(eq('key', 700001), null, tx)).rows[0];
    });
    const name: string | null | undefined = row?.locationName;
    expect(name).toBe('Maple Street Bakery');
    expect(row?.invoicePrintedDelivered).toBe(1);
    expect(row?.numTechs).toBe(1);
  });
});
