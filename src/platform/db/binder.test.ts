/*
 * Runs the same values through SqliteCore with and without the wasm module and expects the same
 * stored and read results, so the direct C calls can be held against the engine's own. The helper
 * stored builds a fresh in-memory database for each run; the two refusal tests build their own and
 * look at the error the batch returns.
 */
import { describe, expect, it } from 'vitest';
import { loadSqlite } from './memory';
import { SqliteCore, type Oo1Db } from './sqliteCore';
import type { SqlValue } from './types';

/**
 * The edges pick different bind calls: 2,147,483,647 still fits the 32-bit call, while
 * 2,147,483,648 needs the 64-bit one. The long text asks for 10,001 × 3 + 1 = 30,004 bytes, beyond
 * the 4,096-byte minimum buffer.
 */
const VALUES: SqlValue[] = [
  '',
  'plain',
  'Größe: 5 µm, ½ cup',
  'emoji 🐜🪳 and 中文',
  'x'.repeat(10_000) + 'é',
  0,
  -0,
  1,
  -1,
  2_147_483_647,
  -2_147_483_648,
  2_147_483_648,
  1_735_689_600_000,
  -9_007_199_254_740_991,
  2 ** 60,
  1e300,
  0.1,
  -2.5,
  Number.NaN,
  null,
];

/** What the table holds after binding the values one row each, with the core given. */
async function stored(withWasm: boolean, values: unknown[]): Promise<unknown[]> {
  const sqlite3 = await loadSqlite();
  const core = new SqliteCore(new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db, sqlite3.capi, withWasm ? sqlite3.wasm : undefined);
  core.execBatch([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, anyValue, txt TEXT, num INTEGER)', params: [] }], true);
  // Each value goes into an untyped, a TEXT and an INTEGER column, and typeof shows the storage
  // class SQLite chose. The last query reads integers beyond the safe range, such as 2^53 + 1,
  // which must not be rounded.
  const out = core.execBatch(
    [
      ...values.map((v) => ({ sql: 'INSERT INTO t (anyValue, txt, num) VALUES (?, ?, ?)', params: [v, v, v] as SqlValue[] })),
      { sql: 'SELECT anyValue, typeof(anyValue) AS t1, txt, typeof(txt) AS t2, num, typeof(num) AS t3 FROM t ORDER BY id', params: [] },
      { sql: 'SELECT 9223372036854775807 AS big, -9223372036854775808 AS small, 9007199254740993 AS unsafe', params: [] },
    ],
    false,
  );
  core.commit();
  core.close();
  if (out.error) throw new Error(out.error.message);
  return [...out.results.at(-2)!.rows, ...out.results.at(-1)!.rows];
}

describe('binding through the C functions', () => {
  it('stores and reads every kind of value exactly as the engine\'s own calls do, in every column affinity', async () => {
    // Binder.handles turns byte arrays down, so those rows check the fallback to the engine's own
    // bind.
    const values = [...VALUES, true, false, new Uint8Array([0, 1, 255]), new Uint8Array(0)];
    expect(await stored(true, values)).toEqual(await stored(false, values));
  });

  it('refuses a value that is no SQL value, as the engine does', async () => {
    const sqlite3 = await loadSqlite();
    const core = new SqliteCore(new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db, sqlite3.capi, sqlite3.wasm);
    core.execBatch([{ sql: 'CREATE TABLE t (v)', params: [] }], true);
    const out = core.execBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: [{ nested: 1 } as unknown as SqlValue] }], false);
    expect(out.error?.message).toMatch(/Unsupported bind\(\) argument type/);
    core.close();
  });

  it('refuses the wrong number of values, as the engine does', async () => {
    const sqlite3 = await loadSqlite();
    const core = new SqliteCore(new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db, sqlite3.capi, sqlite3.wasm);
    core.execBatch([{ sql: 'CREATE TABLE t (a, b)', params: [] }], true);
    const out = core.execBatch([{ sql: 'INSERT INTO t (a, b) VALUES (?, ?)', params: [1, 2, 3] }], false);
    expect(out.error).toBeDefined();
    core.close();
  });
});
