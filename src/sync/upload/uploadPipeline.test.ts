// The upload pipeline on the real engine against the stand-in service: the six parts of an
// order, the upload mark, the activities, the mail on failed dependent parts, the stop of
// running work and the signature sender.
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../platform';
import { app } from '../../frame/app';
import { ConditionsNotedRepo } from '../../frame/Models/ConditionsNotedRepo';
import { LocationImageRepo } from '../../frame/Models/LocationImageRepo';
import { NoteRepo, NoteType } from '../../frame/Models/NoteRepo';
import { OrderRepo } from '../../frame/Models/OrderRepo';
import { TimesheetRepo } from '../../frame/Models/TimesheetRepo';
import { eq, type RecordValues, type Repo } from '../../frame/Models/Repo';
import { SignatureAPI } from '../../service/APIs';
import { getIsInOrder, setIsInOrder } from '../../frame/storedValues';
import { TEST_TOKEN, bodiesOf, rowsOf, useStandIn } from '../../../testing/managersTestSupport';
import { OrderUploadDataManager } from './orderSend';
import {
  NO_AVAILABLE_ORDERS,
  NO_ORDERS_TO_UPLOAD,
  SignatureUploadDataManager,
  UPLOAD_PARTS,
  orderUploadFromFilter,
  type AfterOrderUpload,
} from './uploadPipeline';
import { setUpPipeline } from '../../../testing/uploadTestKit';

/**
 * Compared with `activityId`. Success and failure have separate codes, so a test can show that
 * one, or neither, was recorded.
 */
const ORDERUPLOAD = 11;
const ORDERUPLOADFAIL = 14;
const HOUR = 3_600_000;

const ctx = useStandIn();

/**
 * The location key is the order key plus 1000, so order 501 has location 1501, the value the note
 * test expects. The signature is empty by default: such an order has no signature to send even
 * though its flag says one is required. `extra` comes last and wins over the defaults.
 */
function order(key: number, extra: RecordValues = {}): RecordValues {
  return {
    key,
    locationKey: key + 1000,
    locationName: `Site ${key}`,
    date: Date.now() - HOUR,
    orderStatus: 45,
    uploadStatus: 0,
    signatureRequiredFlag: 1,
    leadTechFlag: 1,
    signature: '',
    printedName: '',
    unavailableFlag: 0,
    rating: 0,
    ...extra,
  };
}

async function setUp(...orders: RecordValues[]): Promise<void> {
  await setUpPipeline(...orders);
  // Empties the mailbox after the set-up, so the mail counts below start at zero and cover only
  // what the test itself causes.
  ctx.standIn.state.mailbox.length = 0;
}

/**
 * Inserts one row after another within a single transaction, so the rows are stored in the order
 * they are passed. The running work test reads its periods back by position.
 */
async function insert(repo: Repo, ...rows: RecordValues[]): Promise<void> {
  await app.db!.transaction(async (tx) => {
    for (const r of rows) await repo.insert(r, tx);
  });
}

/**
 * Gives undefined when the order is gone, which the test of the removed order relies on.
 */
async function orderRow(key: number): Promise<Row | undefined> {
  return (await rowsOf(new OrderRepo())).find((r) => r.key === key);
}

/**
 * Returns only the notes, so one comparison checks both the text and how many activities were
 * written.
 */
const activities = async (code: number) => (await rowsOf(app.activityRepo!)).filter((a) => a.activityId === code).map((a) => a.notes);
/**
 * Lists the results in the order of `UPLOAD_PARTS`: the record first, then signature and images.
 * So [1, -1, -1, 1, 1, 1] means the record went up while signature and images failed. A missing
 * record gives six undefined values, and the comparison fails instead of throwing.
 */
const statuses = (r: AfterOrderUpload | undefined) => UPLOAD_PARTS.map((p) => r?.[p]);
const routesCalled = () => ctx.standIn.state.requests.map((r) => r.route);
const mails = () => ctx.standIn.state.mailbox;

/** Lets the requests that the run does not wait for (marks, activities, mail) finish. */
async function settle(): Promise<void> {
  // Needed before checking that something did not happen. Polling can wait for a mail or a mark to
  // appear, but an absence checked too early would pass even if a late one followed.
  await new Promise((r) => setTimeout(r, 150));
}

describe('orders that go up fully', () => {
  it('sends the record and its five parts, marks the order 1 and records ORDERUPLOAD once', async () => {
    const now = Date.now();
    await setUp(order(501, { signature: 'data:image/png;base64,AAAA', printedName: 'Rosa Alvarez', rating: 4.5 }));
    // The second note has another type and must stay behind: the Q175 check below expects the
    // location note alone.
    await insert(new NoteRepo(), { orderKey: 501, type: NoteType.TechniciansLocationNote, note: 'Dog in yard', alert: 0 }, { orderKey: 501, type: NoteType.Order, note: 'not sent', alert: 0 });
    // An existing condition, closed an hour ago and modified after its last sync two hours ago;
    // the Q555 body below must carry it.
    await insert(new ConditionsNotedRepo(), { key: 560001, orderKey: 501, isExisting: 1, isOpen: 0, closedDate: now - HOUR, closedComment: 'Fixed', modified: now, synced: now - 2 * HOUR });
    let handed: AfterOrderUpload[] | null = null;

    const list = await orderUploadFromFilter(eq('key', 501), false, true, (l) => (handed = l));

    // `toBe` compares identity: the callback receives the very array that the call returns, not a
    // copy.
    expect(handed).toBe(list);
    expect(list).toHaveLength(1);
    expect(statuses(list[0])).toEqual([1, 1, 1, 1, 1, 1]);
    // `orderId` is the row id, 1 for the first order set up, while 501 is the order's key.
    expect(list[0]!.uploadObject).toMatchObject({ success: true, orderId: 1, order: { serviceOrderKey: 501 } });
    expect(bodiesOf(ctx, 'UploadSignature')).toEqual([
      expect.objectContaining({ serviceOrderKey: 501, signatureString: 'data:image/png;base64,AAAA', printedName: 'Rosa Alvarez', unavailableFlag: 0, rating: 4.5 }),
    ]);
    expect(bodiesOf(ctx, 'Q175').map((b) => b.technicianLocationNote)).toEqual([{ locationKey: 1501, techNote: 'Dog in yard' }]);
    expect(bodiesOf(ctx, 'Q555').map((b) => b.serviceOrderConditionKeys)).toEqual([[expect.objectContaining({ serviceOrderConditionKey: 560001, closedComment: 'Fixed' })]]);
    // The mark is written after the run has returned its list, so it has to be polled for.
    await expect.poll(async () => (await orderRow(501))?.uploadStatus).toBe(1);
    await expect.poll(() => activities(ORDERUPLOAD)).toEqual(['Order with key 501succeeded']);
    await settle();
    expect(mails()).toHaveLength(0);
  });

  it('an order with nothing depending on it calls no dependent route and still ends at 1', async () => {
    await setUp(order(502, { signatureRequiredFlag: 0 }));
    const list = await orderUploadFromFilter(eq('key', 502), false, true);
    expect(statuses(list[0])).toEqual([1, 1, 1, 1, 1, 1]);
    // A part with nothing to send counts as 1 without any request; otherwise such an order could
    // never be marked as uploaded.
    expect(routesCalled().filter((r) => ['UploadSignature', 'Q175', 'Q555', 'Q430', 'StorageSAS'].includes(r))).toEqual([]);
    await expect.poll(async () => (await orderRow(502))?.uploadStatus).toBe(1);
  });

  it('the first of two orders is stamped as soon as it is done, once, while the second is still going', async () => {
    // Only 504 has a signature, so the delay below holds up 504 and leaves 503 free to finish.
    await setUp(order(503), order(504, { signature: 'sig', printedName: 'P', rating: 3 }));
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'delay', ms: 600 });
    let settled = false;
    // The run is deliberately not awaited here; `settled` turns true only when the whole list is
    // ready.
    const run = orderUploadFromFilter(eq('orderStatus', 45), false, true).then((l) => {
      settled = true;
      return l;
    });
    await expect.poll(async () => (await orderRow(503))?.uploadStatus).toBe(1);
    // 503 already has its mark while the run is still open, so the mark can't be a step that waits
    // for all orders. This works only if the polling above sees the mark within the 600 ms delay.
    expect(settled).toBe(false);
    expect((await orderRow(504))?.uploadStatus).toBe(0);
    const list = await run;
    expect(list.map(statuses)).toEqual([
      [1, 1, 1, 1, 1, 1],
      [1, 1, 1, 1, 1, 1],
    ]);
    // Sorted because the two activities may be stored in either order.
    await expect.poll(async () => (await activities(ORDERUPLOAD)).sort()).toEqual(['Order with key 503succeeded', 'Order with key 504succeeded']);
    await settle();
    // Counted again after the pause: a second stamp at the end of the run would show up as a third
    // or fourth activity.
    expect(await activities(ORDERUPLOAD)).toHaveLength(2);
  });
});

describe('a dependent part that fails', () => {
  // Each row arranges one failing part; the order record itself goes up.
  const cases: Array<[string, keyof AfterOrderUpload, () => Promise<void>]> = [
    ['signature refused', 'signature', async () => void ctx.standIn.state.faults.set('UploadSignature', { kind: 'false' })],
    [
      'location note call fails',
      'techLocationNotes',
      async () => {
        // The fault alone would change nothing, because without a note the route is not called and
        // the part counts as 1. The note below gives it something to send.
        ctx.standIn.state.faults.set('Q175', { kind: 'fail' });
        await insert(new NoteRepo(), { orderKey: 601, type: NoteType.TechniciansLocationNote, note: 'Gate code 12', alert: 0 });
      },
    ],
    ['condition photo without its File row', 'images', () => insert(new ConditionsNotedRepo(), { orderKey: 601, isExisting: 0, conditionKey: 5, imageId: 'CN_601_1.png', modified: 1 })],
    ['changed location image of an unknown type', 'locationImages', () => insert(new LocationImageRepo(), { key: 9, locationKey: 1601, imageTypeKey: 99, uniqueId: 'LI_1601.png', modified: 2, synced: 1 })],
    [
      'closed conditions refused',
      'closedConditions',
      async () => {
        // Here the service answers false instead of failing the call, and that too must turn the
        // part to -1. The closed condition below is what makes the request happen.
        ctx.standIn.state.faults.set('Q555', { kind: 'false' });
        await insert(new ConditionsNotedRepo(), { key: 7, orderKey: 601, isExisting: 1, closedDate: Date.now(), modified: 5, synced: 1 });
      },
    ],
  ];

  it.each(cases)('%s: only that part fails, the mark stays and one mail names the part', async (_name, part, arrange) => {
    // Every case has a signature, so the signature part really sends something: it has to fail in
    // the first case and succeed in the other four.
    await setUp(order(601, { signature: 'sig', printedName: 'Rosa', rating: 5 }));
    await arrange();

    const [record] = await orderUploadFromFilter(eq('key', 601), false, true);

    // The record itself went up, which is what separates these cases from the ones where all six
    // parts fail.
    expect(record!.order).toBe(1);
    // Each value is paired with its part's name, so a failed expectation says which part was
    // wrong.
    for (const p of UPLOAD_PARTS) expect([p, record![p]]).toEqual([p, p === part ? -1 : 1]);
    await expect.poll(() => mails().length).toBe(1);
    const mail = mails()[0]!;
    expect(mail.subject).toMatch(/^Error uploading ORDERS from user /);
    // The blank lines on both sides of the name are part of the match, so the part stands in the
    // mail as an entry of its own.
    expect(mail.message).toContain(`1: The following order upload dependencies have failed\n\n${String(part)}\n\n`);
    expect(mail.message).toContain('"serviceOrderKey":601');
    await settle();
    // With a failed dependent part the order is not marked 1, although its record arrived, nor is
    // it marked -1. The two checks below show that neither activity is written.
    expect((await orderRow(601))?.uploadStatus).toBe(0);
    expect(await activities(ORDERUPLOAD)).toEqual([]);
    expect(await activities(ORDERUPLOADFAIL)).toEqual([]);
  });

  it('an order that failed before keeps -1; two such orders get one mail each with their own parts', async () => {
    // 611 starts at -1 and 612 at 0, so the end of the test can tell a mark that was left alone
    // from one that was rewritten with a fixed value.
    await setUp(order(611, { uploadStatus: -1, signature: 'sig', printedName: 'A', rating: 2 }), order(612, { signature: 'sig', printedName: 'B', rating: 2 }));
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'false' });
    // No File row exists for this image, so 612 fails in images as well as signature, and its mail
    // must differ from the one for 611.
    await insert(new ConditionsNotedRepo(), { orderKey: 612, isExisting: 0, imageId: 'missing.png', modified: 1 });

    const list = await orderUploadFromFilter(eq('orderStatus', 45), false, true);

    expect(list.map(statuses)).toEqual([
      [1, -1, 1, 1, 1, 1],
      [1, -1, -1, 1, 1, 1],
    ]);
    await expect.poll(() => mails().length).toBe(2);
    // Cuts off the text before the part list, so `startsWith` can check the list exactly. A mail
    // without the list leaves just its last character and matches neither form.
    const bodies = mails().map((m) => m.message.slice(m.message.indexOf('1: The following')));
    // The `<br />` straight after the name shows that the list ends there. `some` is used because
    // the two mails may arrive in either order.
    expect(bodies.some((b) => b.startsWith('1: The following order upload dependencies have failed\n\nsignature\n\n<br />'))).toBe(true);
    expect(bodies.some((b) => b.startsWith('1: The following order upload dependencies have failed\n\nsignature\n\nimages\n\n<br />'))).toBe(true);
    await settle();
    expect((await orderRow(611))?.uploadStatus).toBe(-1);
    expect((await orderRow(612))?.uploadStatus).toBe(0);
  });
});

describe('an order record that fails', () => {
  it('fails all six parts, tries no dependent part, marks -1 and records ORDERUPLOADFAIL', async () => {
    // The order has a signature, so the missing UploadSignature call below is due to the failed
    // record and not to a lack of anything to send.
    await setUp(order(701, { signature: 'sig', printedName: 'A', rating: 2 }));
    ctx.standIn.state.faults.set('IntUploadOrder', { kind: 'fail', status: 503 });

    const [record] = await orderUploadFromFilter(eq('key', 701), false, true);

    // The dependent parts were not tried, yet they count as failed: they take the -1 of their
    // record.
    expect(statuses(record)).toEqual([-1, -1, -1, -1, -1, -1]);
    expect(record!.uploadObject).toMatchObject({ success: false, orderId: 1 });
    expect(routesCalled()).not.toContain('UploadSignature');
    await expect.poll(async () => (await orderRow(701))?.uploadStatus).toBe(-1);
    await expect.poll(() => activities(ORDERUPLOADFAIL)).toHaveLength(1);
    // The note carries the error as JSON, with the 503 set above inside it. There is no space
    // between the key and "failed".
    expect((await activities(ORDERUPLOADFAIL))[0]).toMatch(/^Order with key 701failed due to error \[\{.*"status":503/);
    // The send's own diagnostic mail; none for dependent parts.
    await expect.poll(() => mails().length).toBe(1);
    await settle();
    expect(mails()).toHaveLength(1);
  });

  it('an order removed after the selection fails under the key it was selected with', async () => {
    await setUp(order(702));
    // Kept before the spy replaces the method, so the mock can hand over to the real one without
    // calling itself.
    const real = OrderUploadDataManager.prototype.uploadOrdersNoRefresh;
    const spy = vi.spyOn(OrderUploadDataManager.prototype, 'uploadOrdersNoRefresh').mockImplementation(async function (this: OrderUploadDataManager, ids, mail, silent, beforeSend) {
      // Puts the removal between selection and sending: the pipeline already holds the id, but the
      // row is gone when the record is built.
      await app.db!.transaction(async (tx) => void (await new OrderRepo().bulkDelete(eq('key', 702), tx)));
      return real.call(this, ids, mail, silent, beforeSend);
    });
    try {
      const [record] = await orderUploadFromFilter(eq('key', 702), false, true);
      expect(statuses(record)).toEqual([-1, -1, -1, -1, -1, -1]);
      // `order` is null because no record could be built, unlike a refused send, where the order
      // had been read.
      expect(record!.uploadObject).toMatchObject({ success: false, order: null });
      // The key 702 can only come from the selection, since the row can no longer be read at this
      // point.
      await expect.poll(() => activities(ORDERUPLOADFAIL)).toEqual([expect.stringMatching(/^Order with key 702failed due to error \{"name":"OrderNotFoundError"/)]);
      // Marking the failure must not bring the removed row back.
      expect(await orderRow(702)).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the selection', () => {
  it('no matching order: the message, one record of six 1s without an upload object', async () => {
    await setUp();
    const list = await orderUploadFromFilter(eq('key', 999), false, true);
    // Finding nothing to upload is not a failure: a caller that looks for -1 finds none. The list
    // still has one record, so reading its first entry works.
    expect(list).toEqual([{ order: 1, signature: 1, images: 1, techLocationNotes: 1, closedConditions: 1, locationImages: 1 }]);
    expect(ctx.p.dialogs.messages()).toEqual([NO_ORDERS_TO_UPLOAD]);
  });

  it('a selection that cannot be read: the message and an empty list', async () => {
    await setUp(order(801));
    // Starts as null so that an empty list handed to the callback can be told from a callback that
    // was not called.
    let handed: unknown = null;
    // The column does not exist, so the query itself fails. The pipeline has to turn that into an
    // empty list for both the caller and the callback, not into a rejection.
    const list = await orderUploadFromFilter({ where: 'noSuchColumn = ?', values: [1] }, false, true, (l) => (handed = l));
    expect(list).toEqual([]);
    expect(handed).toEqual([]);
    expect(ctx.p.dialogs.messages()).toEqual([NO_AVAILABLE_ORDERS]);
    // The check above compares the constant with itself in effect; this one fixes the wording the
    // user sees.
    expect(NO_AVAILABLE_ORDERS).toBe('You don\'t have any available orders.\n "Get Schedule Data" to retrieve orders');
  });
});

describe('running work', () => {
  it('is ended before the record is built when the order is the one being worked; other orders are left alone', async () => {
    const start = Date.now() - 2 * HOUR;
    await setUp(order(901), order(902));
    // Three periods: one of 901 that already ended, one of 901 still open (`endDate` 0) and an
    // open one of 902. The distinct `modified` values 11, 12 and 13 identify them afterwards.
    await insert(
      new TimesheetRepo(),
      { technicianKey: 100, orderKey: 901, startDate: start - HOUR, endDate: start - 30 * 60000, modified: 11, synced: 0 },
      { technicianKey: 100, orderKey: 901, startDate: start, endDate: 0, modified: 12, synced: 0 },
      { technicianKey: 100, orderKey: 902, startDate: start, endDate: 0, modified: 13, synced: 0 },
    );
    // Only 901 is named as the order being worked; 902 has an open period too but must not be
    // stopped.
    setIsInOrder({ key: 901, message: '901: worked' });

    const list = await orderUploadFromFilter(eq('orderStatus', 45), false, true);

    expect(list.map(statuses)).toEqual([
      [1, 1, 1, 1, 1, 1],
      [1, 1, 1, 1, 1, 1],
    ]);
    // Ending the work also clears the stored order, so the device no longer counts as being in
    // one.
    expect(getIsInOrder()).toBe(false);
    const periods = await rowsOf(new TimesheetRepo());
    // The open period of 901 is now closed and that of 902 still open, though both orders went up.
    // The `modified` values are unchanged, so ending a period does not touch them.
    expect(periods.map((t) => [t.orderKey, t.endDate === 0, t.modified])).toEqual([
      [901, false, 11],
      [901, false, 12],
      [902, true, 13],
    ]);
    // The period that had ended before keeps its own end time; the stop does not overwrite it.
    expect(periods[0]!.endDate).toBe(start - 30 * 60000);
    // Takes the first order out of each received request, since the orders are sent one per
    // request.
    const sent = (ctx.standIn.state.received.get('IntUploadOrder') ?? []).map((r) => (r.record as { uploadOrders: Array<{ serviceOrderKey: number; timeLocation: Array<{ endDate: string }> }> }).uploadOrders[0]!);
    const worked = sent.find((o) => o.serviceOrderKey === 901)!;
    // End times travel as text in the form 2020-01-31 08:05:09, not as the millisecond numbers
    // stored in the rows.
    expect(worked.timeLocation.map((t) => t.endDate).every((d) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(d))).toBe(true);
  });
});

describe('SignatureUploadDataManager', () => {
  it('sends rating 0 for an unavailable signee, skips orders without signature and keeps the order of the orders', async () => {
    await setUp();
    const manager = new SignatureUploadDataManager(app.db!, new SignatureAPI(TEST_TOKEN));
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'delay', ms: 100 });
    // Order 1 is unavailable with a rating of 4, which must go out as 0. Order 2 has an empty
    // signature and is not sent. Order 3 is the plain case, and its 3.5 goes out unchanged.
    const entries = await manager.uploadSignatures(
      [
        { key: 1, signature: 'data:a', printedName: '', unavailableFlag: 1, rating: 4 },
        { key: 2, signature: '', printedName: 'X', unavailableFlag: 0, rating: 3 },
        { key: 3, signature: 'data:c', printedName: 'C', unavailableFlag: 0, rating: 3.5 },
      ],
      false,
    );
    // The skipped order 2 still gets a successful entry in its own place, so the result lines up
    // with the input one to one.
    expect(entries).toEqual([
      { key: 1, success: true },
      { key: 2, success: true },
      { key: 3, success: true },
    ]);
    // `arrayContaining` ignores the order in which the requests arrived; the count below then
    // rules out a request for order 2.
    expect(bodiesOf(ctx, 'UploadSignature').map((b) => [b.serviceOrderKey, b.unavailableFlag, b.rating])).toEqual(
      expect.arrayContaining([
        [1, 1, 0],
        [3, 0, 3.5],
      ]),
    );
    expect(bodiesOf(ctx, 'UploadSignature')).toHaveLength(2);
  });

  it('a failed call or a false answer is an entry without success', async () => {
    await setUp();
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'fail' });
    const manager = new SignatureUploadDataManager(app.db!, new SignatureAPI(TEST_TOKEN));
    // The failed call is turned into an entry and does not reject, so one bad signature leaves the
    // caller with a usable list.
    expect(await manager.uploadSignaturesNoRefresh([{ key: 5, signature: 's' }])).toEqual([{ key: 5, success: false }]);
    // Replaces the fault set above for the same route: now the call succeeds but its answer is
    // false, and the entry must look the same.
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'false' });
    expect(await manager.uploadSignaturesNoRefresh([{ key: 6, signature: 's' }])).toEqual([{ key: 6, success: false }]);
  });
});
