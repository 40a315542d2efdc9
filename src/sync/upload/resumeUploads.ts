// Uploads that a reload or a closed page cut off, or whose order record went out without an
// answer: the next screen start with the network takes them up again (upload, then the office's
// copy), and without the network tells once per order that it waits.
import { app, initializeDb } from '../../frame/app';
import { conditionalLogger } from '../../frame/logger';
import { isOnline } from '../../frame/online';
import { OrderRepo, type OrderRow } from '../../frame/Models/OrderRepo';
import { eq } from '../../frame/Models/Repo';
import { alertShim } from '../../frame/utils';
import { keyParam } from '../keyValues';
import { beginOrderUploadRun } from '../runState';
import { OrderRefreshError, failedUploadMessage, uploadThenDownloadOrder, uploadedMessage, uploadedNotRefreshedMessage } from './refreshOrder';
import { endJournalEntry, interruptedEntries, markRunning, updateJournal, type JournalEntry } from './uploadJournal';

const STATUS_CLOSED = 45;

export const waitingUploadMessage = (key: unknown): string =>
  'Order ' + String(key) + ' has not finished uploading. It will go up once the device is online.';

/** The resumption started by the last screen start (tests and diagnostics). */
export const resumeState: { run: Promise<void> | null } = { run: null };

async function closedUnsentRow(key: string, id: JournalEntry['id']): Promise<OrderRow | null> {
  if (!app.db) initializeDb();
  let rows: OrderRow[] = [];
  await app.db!.transaction(async (tx) => {
    rows = (await new OrderRepo().select(eq('key', keyParam(key)), null, tx)).rows;
  });
  const row = rows.find((r) => String(r.id ?? '') === String(id ?? ''));
  if (!row || Number(row.orderStatus) !== STATUS_CLOSED || Number(row.uploadStatus) >= 1) return null;
  return row;
}

async function resumeOne(row: OrderRow): Promise<void> {
  try {
    const refreshed = await uploadThenDownloadOrder(row);
    void alertShim(uploadedMessage(refreshed.key ?? row.key));
  } catch (e) {
    if (e instanceof OrderRefreshError && e.record.isBreaking) void alertShim(uploadedNotRefreshedMessage(row.key));
    else void alertShim(failedUploadMessage(row.key, await isOnline()));
  }
}

/**
 * Finds the uploads another page load started and never ended. Orders no longer closed and
 * unsent (or gone) lose their mark. Online, the others go up again, all at once, while the
 * order-upload flag is set; offline, each is told once to wait. Resolves when done.
 */
export function resumeInterruptedUploads(): Promise<void> {
  const run = (async () => {
    const cut = interruptedEntries();
    if (!cut.length || app.isOrderUploadRunning) return;
    const rows: OrderRow[] = [];
    for (const { key, entry } of cut) {
      const row = await closedUnsentRow(key, entry.id);
      if (row) rows.push(row);
      else endJournalEntry(key);
    }
    if (!rows.length) return;
    if (!(await isOnline())) {
      for (const row of rows) {
        const { entry } = cut.find((c) => c.key === String(row.key))!;
        if (entry.toldWaiting) continue;
        updateJournal(row.key, row.id, (e) => {
          e.toldWaiting = true;
        });
        void alertShim(waitingUploadMessage(row.key));
      }
      return;
    }
    if (app.isOrderUploadRunning) return;
    const endRun = beginOrderUploadRun();
    for (const row of rows) markRunning(row.key, row.id, true);
    try {
      // Each order waits for its lock: another tab may still be uploading it.
      await Promise.all(rows.map(resumeOne));
    } finally {
      endRun();
    }
  })().catch((e: unknown) => {
    conditionalLogger('cut-off uploads not resumed: ' + (e instanceof Error ? e.message : String(e)));
  });
  resumeState.run = run;
  return run;
}
