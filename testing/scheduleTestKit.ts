// Test helpers of the schedule download and its order chain: the order tables, an activity log
// that keeps what was recorded, server records that make one answer fail, and rows to put on
// the device.
import { app } from '../src/frame/app';
import type { Database, Row } from '../src/platform';
import type { RecordValues } from '../src/frame/Models/Repo';
import type { ActivityMonitor } from '../src/frame/ActivityMonitor';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';
import { scheduleTables } from '../src/sync/scheduleDownload';

export interface RecordedActivity {
  code: number;
  details: Record<string, unknown> | null | undefined;
  position: boolean;
}

/** Replaces the page's activity recorder by one that keeps the records in a list. */
export function recordActivities(): RecordedActivity[] {
  const log: RecordedActivity[] = [];
  app.activityMonitor = {
    recordActivity: async (code: number, details?: Record<string, unknown> | null, position?: boolean) => {
      log.push({ code, details, position: !!position });
    },
  } as unknown as ActivityMonitor;
  return log;
}

/** The notes of the recorded activities with the code. */
export function notesOf(log: readonly RecordedActivity[], code: number): unknown[] {
  return log.filter((a) => a.code === code).map((a) => a.details?.notes ?? null);
}

/** Creates the tables of the schedule download. */
export async function createOrderTables(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    for (const repo of scheduleTables()) await repo.createTable(tx);
  });
}

/** A server record that cannot be sent: the answer that would carry it fails with 500. */
export function unsendable<T extends Record<string, unknown>>(row: T): T {
  return {
    ...row,
    toJSON: () => {
      throw new Error('unsendable record');
    },
  };
}

/** A local order row as the schedule download left it, with overrides. */
export function localOrder(key: number, locationKey: number, extra: RecordValues = {}): RecordValues {
  return { key, serviceOrderKey: key, locationKey, orderStatus: 10, uploadStatus: 0, date: Date.now(), locationName: 'Local copy', ...extra };
}

export async function insertOrders(db: Database, orders: readonly RecordValues[], timesheetsFor: readonly number[] = []): Promise<void> {
  const orderRepo = new OrderRepo();
  const timesheetRepo = new TimesheetRepo();
  await db.transaction(async (tx) => {
    for (const o of orders) await orderRepo.insert(o, tx);
    for (const key of timesheetsFor) await timesheetRepo.insert({ technicianKey: 9001, orderKey: key, startDate: Date.now() - 3600_000, endDate: Date.now() }, tx);
  });
}

export async function select(db: Database, sql: string, params: unknown[] = []): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await tx.executeSql(sql, params as never)).rows;
  });
  return rows;
}

/** Lets pending answers, transactions and callbacks run (real time, a few turns). */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}
