// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The upload pipeline's progress popup: six lines per order in every path, the offline form of
// a failed record's line after its five other lines, and the done label after the last line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../frame/app';
import { OrderRepo } from '../../frame/Models/OrderRepo';
import { TimesheetRepo } from '../../frame/Models/TimesheetRepo';
import { eq, type RecordValues } from '../../frame/Models/Repo';
import { setIsInOrder } from '../../frame/storedValues';
import { useStandIn } from '../../../testing/managersTestSupport';
import { OrderUploadDataManager } from './orderSend';
import { ORDER_UPLOAD_DONE_LABEL, orderUploadFromFilter } from './uploadPipeline';
import { setUpPipeline } from '../../../testing/uploadTestKit';
import type { ProgressPopup } from '../../frame/ProgressPopup';

const ctx = useStandIn();

/**
 * `extra` is spread last, so a test can override any default. Status 45 is what the filters of the
 * first two tests select by.
 */
const order = (key: number, extra: RecordValues = {}): RecordValues => ({ key, locationKey: key + 1, orderStatus: 45, uploadStatus: 0, date: Date.now(), ...extra });

/**
 * Reads the popup from `app` at the moment of the call, so call it after the run has been started.
 * The lines come back in document order, which the index checks below depend on.
 */
function popupLines(): string[] {
  const popup = app.orderUploadProgress as ProgressPopup;
  const el = popup.getProgressBar() as HTMLElement;
  return Array.from(el.querySelectorAll('.progressBar_progressLog > div')).map((d) => d.textContent ?? '');
}

/**
 * Gives one word per cell: '-' means neither result class is set, so an unfinished cell can't pass
 * as a success or a failure.
 */
function cells(): string[] {
  const el = (app.orderUploadProgress as ProgressPopup).getProgressBar() as HTMLElement;
  return Array.from(el.querySelectorAll('.progressBar_step')).map((c) => (c.classList.contains('successful') ? 'ok' : c.classList.contains('failed') ? 'failed' : '-'));
}

describe('the progress popup', () => {
  it('three orders: 18 cells, the lines of each path, the done label after the 18th line', async () => {
    // 1101 goes up fully; 1102 is gone when its record is built; 1103 is being worked and its stop fails.
    await setUpPipeline(order(1101), order(1102), order(1103));
    // Makes 1103 the order being worked, which sends it down the path that has to stop the work
    // first.
    setIsInOrder({ key: 1103, message: '1103' });
    const stop = vi.spyOn(TimesheetRepo.prototype, 'bulkUpdate').mockRejectedValue(new Error('disk full'));
    // Taken before the spy is installed; read afterwards, it would be the mock itself and the call
    // below would never end.
    const real = OrderUploadDataManager.prototype.uploadOrdersNoRefresh;
    const send = vi.spyOn(OrderUploadDataManager.prototype, 'uploadOrdersNoRefresh').mockImplementation(async function (this: OrderUploadDataManager, ids, mail, silent, beforeSend) {
      // `ids` holds row ids, not order keys: 1102 was set up second, so it is row 2. The delete is
      // awaited before the real method runs, so the order is already gone when its record is
      // built.
      if (ids[0] === 2) await app.db!.transaction(async (tx) => void (await new OrderRepo().bulkDelete(eq('key', 1102), tx)));
      return real.call(this, ids, mail, silent, beforeSend);
    });
    try {
      const list = await orderUploadFromFilter(eq('orderStatus', 45), true, true);
      expect(list.map((r) => r.order)).toEqual([1, -1, -1]);
    } finally {
      // Both spies sit on prototypes, so they must be removed even when an expectation throws, or
      // later tests would run against them.
      stop.mockRestore();
      send.mockRestore();
    }
    const popup = app.orderUploadProgress as ProgressPopup;
    // Three orders times six parts gives 18, whichever path an order takes.
    expect(popup.steps).toBe(18);
    await expect.poll(() => popup.checkIfDone()).toBe(true);
    const lines = popupLines();
    // 18 part lines plus the done label, which is therefore at index 18.
    expect(lines).toHaveLength(19);
    expect(lines[18]).toBe(ORDER_UPLOAD_DONE_LABEL);
    expect(lines.filter((l) => l.startsWith('Order Key: 1101 - '))).toHaveLength(6);
    expect(lines.filter((l) => l.startsWith('Order Key: 1102 - '))).toEqual([
      'Order Key: 1102 - Condition Image Upload Failed',
      'Order Key: 1102 - Signature Upload Failed',
      'Order Key: 1102 - Tech Location Note Upload Failed',
      'Order Key: 1102 - Closed Condition Upload Failed',
      'Order Key: 1102 - Location Image Upload Failed',
      'Order Key: 1102 - Order Upload Failed',
    ]);
    // The failed stop takes the place of the order upload line and comes first; five dependent
    // lines follow, so the total stays six.
    expect(lines.filter((l) => l.startsWith('Order Key: 1103 - '))).toEqual([
      'Order Key: 1103 - Order Stop Work Failed',
      'Order Key: 1103 - Tech Location Note Upload Failed',
      'Order Key: 1103 - Condition Image Upload Failed',
      'Order Key: 1103 - Signature Upload Failed',
      'Order Key: 1103 - Closed Condition Upload Failed',
      'Order Key: 1103 - Location Image Upload Failed',
    ]);
    // The 6 good cells belong to 1101 and the 12 failed ones to the other two orders; together
    // they make 18, so no cell is left open.
    expect(cells().filter((c) => c === 'ok')).toHaveLength(6);
    expect(cells().filter((c) => c === 'failed')).toHaveLength(12);
  });

  it('with the device offline each failed record line takes its offline form after the five others', async () => {
    await setUpPipeline(order(1201), order(1202));
    // No network at all: every request fails before it leaves the device.
    ctx.p.http = {
      request: () => Promise.reject(Object.assign(new Error('offline'), { status: 0, statusText: 'offline' })),
    };

    await orderUploadFromFilter(eq('orderStatus', 45), true, true);

    const popup = app.orderUploadProgress as ProgressPopup;
    // The timeout is raised because failing without a network may take longer than the default
    // polling time.
    await expect.poll(() => popup.checkIfDone(), { timeout: 10_000 }).toBe(true);
    const lines = popupLines();
    expect(lines).toHaveLength(13);
    for (const key of [1201, 1202]) {
      // Matches on the key alone because the offline line reads "Order Key 1201 -" without the
      // colon, so the prefix used in the first test would miss it.
      expect(lines.filter((l) => l.includes(String(key)))).toEqual([
        `Order Key: ${key} - Condition Image Upload Failed`,
        `Order Key: ${key} - Signature Upload Failed`,
        `Order Key: ${key} - Tech Location Note Upload Failed`,
        `Order Key: ${key} - Closed Condition Upload Failed`,
        `Order Key: ${key} - Location Image Upload Failed`,
        `Order Key ${key} - Order Upload Failed - Device Offline`,
      ]);
    }
    expect(lines[12]).toBe(ORDER_UPLOAD_DONE_LABEL);
  });

  it('an order that goes up fully writes its six success lines', async () => {
    await setUpPipeline(order(1301));
    await orderUploadFromFilter(eq('key', 1301), true, true);
    const popup = app.orderUploadProgress as ProgressPopup;
    await expect.poll(() => popup.checkIfDone()).toBe(true);
    const lines = popupLines();
    expect(lines[0]).toBe('Order Key: 1301 - Order Upload Succeeded');
    // Only the record's line has a fixed place here, at index 0. The five dependent lines may
    // finish in any order, so both sides are sorted.
    expect(lines.slice(1, 6).sort()).toEqual(
      [
        'Order Key: 1301 - Closed Condition Upload Succeeded',
        'Order Key: 1301 - Condition Image Upload Succeeded',
        'Order Key: 1301 - Location Image Upload Succeeded',
        'Order Key: 1301 - Signature Upload Succeeded',
        'Order Key: 1301 - Tech Location Note Upload Succeeded',
      ].sort(),
    );
    expect(lines[6]).toBe(ORDER_UPLOAD_DONE_LABEL);
    expect(cells()).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
  });

  afterEach(async () => {
    // The diagnostic mails of failed sends are not waited for by the run.
    await new Promise((r) => setTimeout(r, 200));
  });
});
