// Retries of an order upload against the stand-in: what went up is not sent again, an order
// whose answer was lost is asked for before it goes again, an answer that stored nothing keeps
// the order unsent, and an upload a reload cut off is taken up at the next screen start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../platform';
import { app } from '../../frame/app';
import { NoteRepo, NoteType } from '../../frame/Models/NoteRepo';
import { OrderRepo } from '../../frame/Models/OrderRepo';
import { eq, type RecordValues } from '../../frame/Models/Repo';
import { routes } from '../../../server/routes';
import type { RouteDef } from '../../../server/routesCommon';
import { bodiesOf, rowsOf, useStandIn } from '../../../testing/managersTestSupport';
import { UPLOAD_PARTS, answerWaitMessage, orderUploadFromFilter, type AfterOrderUpload } from './uploadPipeline';
import { setUpPipeline } from '../../../testing/uploadTestKit';
import { OrderUploadDataManager } from './orderSend';
import { PAGE_RUN_ID, PART_TIME_LIMITS, UPLOAD_JOURNAL_KEY, journalEntry, readJournal } from './uploadJournal';
import { resumeInterruptedUploads, waitingUploadMessage } from './resumeUploads';
import { uploadedNotRefreshedMessage } from './refreshOrder';

const ctx = useStandIn();
// Spies here sit on shared objects (the platform timers, the server's route table, the
// OrderUploadDataManager prototype), so one left in place would carry a stopped clock or a failing
// route into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * The order's key, not its local id. Journal entries are filed under this key and hold the local
 * id inside, which is why tests read the id from the row after setUp.
 */
const KEY = 601;

/**
 * With orderStatus 45 and uploadStatus 0 the row also passes the not-uploaded filter used further
 * down. The spread comes last so that a test can override a field, as the one with an empty
 * signature does.
 */
function order(extra: RecordValues = {}): RecordValues {
  return {
    key: KEY,
    locationKey: 1601,
    locationName: 'Site 601',
    date: Date.now() - 3_600_000,
    orderStatus: 45,
    uploadStatus: 0,
    signatureRequiredFlag: 1,
    leadTechFlag: 1,
    signature: 'data:image/png;base64,AAAA',
    printedName: 'Rosa Alvarez',
    unavailableFlag: 0,
    rating: 4,
    ...extra,
  };
}

/**
 * Two location notes are stored because each goes up in its own Q175 request, so a complete upload
 * makes two. Both start with synced 5, the value a later check compares against.
 */
async function setUp(extra: RecordValues = {}): Promise<void> {
  await setUpPipeline(order(extra));
  await app.db!.transaction(async (tx) => {
    await new NoteRepo().insert({ orderKey: KEY, type: NoteType.TechniciansLocationNote, note: 'Gate code 4411', alert: 0, modified: 5, synced: 5 }, tx);
    await new NoteRepo().insert({ orderKey: KEY, type: NoteType.TechniciansLocationNote, note: 'Dog in yard', alert: 0, modified: 5, synced: 5 }, tx);
  });
}

/**
 * Selects by key alone, so the order is taken again whatever its uploadStatus. The result is a
 * list with one entry per order, hence the [0] in the tests.
 */
const upload = () => orderUploadFromFilter(eq('key', KEY), false, true);
/**
 * Lists the outcome of each part in the order of UPLOAD_PARTS: 1 for a part that is up, -1 for one
 * that is not. A missing result gives undefined values, so the comparison fails instead of
 * throwing.
 */
const statuses = (r: AfterOrderUpload | undefined) => UPLOAD_PARTS.map((p) => r?.[p]);
/**
 * Counts requests whether or not anything was kept, while stored counts kept records. An order
 * refused once and then accepted gives count 2 and stored 1.
 */
const count = (route: string) => ctx.standIn.state.requests.filter((r) => r.route === route).length;
const stored = (route: string) => ctx.standIn.state.received.get(route)?.length ?? 0;
/**
 * Reads the table afresh on each call, so a poll sees later writes. It relies on setUp having
 * inserted the order.
 */
const row = async (): Promise<Row> => (await rowsOf(new OrderRepo())).find((r) => r.key === KEY)!;

/** The office's copy of the order, as GetSingleOrder answers it. */
function officeHolds(statusKey: number): void {
  // Copies the first order of the service's data and replaces its key and status, so that data
  // must already hold at least one order. The tests use status 50 for completed and 10 for open.
  ctx.standIn.state.data.orders.push({ ...ctx.standIn.state.data.orders[0]!, ServiceOrderKey: KEY, StatusKey: statusKey });
}

/** The clock moves on past the time limit of the order record's route: no answer can come any more. */
function pastTheTimeLimit(): void {
  // The value is computed once, so the platform clock stands still one millisecond past the limit.
  // Date.now and real timers run on. Call it after the send, whose time must lie before it.
  const later = Date.now() + PART_TIME_LIMITS.order + 1;
  vi.spyOn(ctx.p.timers, 'now').mockImplementation(() => later);
}

/** The service stores the record, then the answer does not come through. */
function storeThenLoseAnswer(): void {
  const def = routes.IntUploadOrder as RouteDef;
  // Bound before the spy is installed; fetched afterwards, it would be the mock itself.
  const original = def.handle.bind(def);
  // Applies to one call only, so a second send of the record is handled and answered normally.
  vi.spyOn(def, 'handle').mockImplementationOnce((body, c) => {
    // The handler runs first so that the record is kept before the throw. This gives the case
    // under test: stored is 1 although the device sees a failure.
    void original(body, c);
    throw new Error('connection reset');
  });
}

describe('a retry sends only what is still missing', () => {
  it('after a failed signature: the order record and the location notes stay sent, the signature goes once more', async () => {
    await setUp();
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'fail', status: 500 });
    const first = await upload();
    // The -1 is the signature. A failed signature does not hold back the other parts, unlike a
    // failed order record, after which all six are -1.
    expect(statuses(first[0])).toEqual([1, -1, 1, 1, 1, 1]);
    const notes = (await rowsOf(new NoteRepo())).map((n) => n.synced);
    expect(notes.every((s) => Number(s) > 5)).toBe(true);

    ctx.standIn.state.faults.clear();
    const second = await upload();
    expect(statuses(second[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(stored('IntUploadOrder')).toBe(1);
    // Two requests over both runs, one for each note, so the second run sent no note again.
    expect(bodiesOf(ctx, 'Q175')).toHaveLength(2);
    expect(stored('UploadSignature')).toBe(1);
    // Polled because the status may be written after upload() has resolved.
    await expect.poll(async () => (await row()).uploadStatus).toBe(1);
    // Whole now: the record of the upload ends.
    await expect.poll(() => readJournal()[String(KEY)]).toBeUndefined();
  });

  it('after one of two location notes failed: only that note goes again', async () => {
    await setUp({ signature: '' });
    const def = routes.Q175 as RouteDef;
    const original = def.handle.bind(def);
    vi.spyOn(def, 'handle').mockImplementation((body, c) => {
      // The first run makes at most two Q175 requests, so this note is refused there. In the retry
      // its request is the third and passes. Had the other note gone again too, three records
      // would be stored instead of two.
      if (JSON.stringify(body).includes('Dog in yard') && count('Q175') < 3) throw new Error('busy');
      return original(body, c);
    });
    // The expected values are built from the part names, so the -1 falls on techLocationNotes
    // wherever it stands in UPLOAD_PARTS; only the length of the literal counts.
    expect(statuses((await upload())[0])).toEqual([1, 1, 1, 1, 1, -1].map((_, i) => (UPLOAD_PARTS[i] === 'techLocationNotes' ? -1 : 1)));
    expect(statuses((await upload())[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(stored('Q175')).toBe(2);
    expect(ctx.standIn.state.received.get('Q175')!.map((r) => JSON.stringify(r.record))).toEqual([
      expect.stringContaining('Gate code 4411'),
      expect.stringContaining('Dog in yard'),
    ]);
  });

  it('ignores what an earlier row of the same key went through', async () => {
    await setUp();
    const id = (await row()).id;
    // Same key but a local id 7 higher, with two parts marked as sent. If the entry were matched
    // by key alone, neither the record nor the signature would go up and the stored counts below
    // would be 0.
    ctx.p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id: Number(id) + 7, sent: { order: true, signature: true } } }));
    expect(statuses((await upload())[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(stored('IntUploadOrder')).toBe(1);
    expect(stored('UploadSignature')).toBe(1);
  });
});

describe('an order record whose answer was lost', () => {
  // The last number is the total of records stored, including the one whose answer was lost: 1
  // means the retry sent none, 2 means it sent the record again.
  it.each([
    ['the office holds it completed', 50, 1],
    ['the office holds it open', 10, 2],
  ])('is asked for before it goes again: %s', async (_what, statusKey, records) => {
    await setUp();
    storeThenLoseAnswer();
    const first = await upload();
    expect(first[0]!.order).toBe(-1);
    // The sending time stays in the journal after the lost answer; it is what tells the next run
    // that the outcome is unknown.
    expect(journalEntry(KEY, (await row()).id)?.sending).toEqual(expect.any(Number));
    officeHolds(statusKey);
    pastTheTimeLimit();

    const second = await upload();
    expect(count('GetSingleOrder')).toBe(1);
    expect(statuses(second[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(stored('IntUploadOrder')).toBe(records);
    expect(stored('UploadSignature')).toBe(1);
    await expect.poll(async () => (await row()).uploadStatus).toBe(1);
  });

  it('is asked for at once when the office answered the send, if only with an error: it is done with it', async () => {
    await setUp();
    storeThenLoseAnswer();
    await upload();
    officeHolds(50);
    const started = Date.now();
    expect(statuses((await upload())[0])).toEqual([1, 1, 1, 1, 1, 1]);
    // The clock is not moved here, so a run that waited out the limit would exceed this bound.
    expect(Date.now() - started).toBeLessThan(PART_TIME_LIMITS.order / 10);
    expect([count('GetSingleOrder'), stored('IntUploadOrder')]).toEqual([1, 1]);
  });

  it('waits without sending while the office cannot be asked', async () => {
    await setUp();
    storeThenLoseAnswer();
    await upload();
    ctx.standIn.state.faults.set('GetSingleOrder', { kind: 'fail', status: 503 });
    pastTheTimeLimit();
    const second = await upload();
    // While the fate of the record is unknown, the parts that depend on it are held back too. The
    // one stored record below is from the first send.
    expect(statuses(second[0])).toEqual([-1, -1, -1, -1, -1, -1]);
    expect(stored('IntUploadOrder')).toBe(1);
    await expect.poll(async () => (await row()).uploadStatus).toBe(-1);
  });

  it('is not asked for after a plain refusal: the answer false stored nothing, so the order simply goes again', async () => {
    await setUp();
    ctx.standIn.state.faults.set('IntUploadOrder', { kind: 'false' });
    const first = await upload();
    expect(statuses(first[0])).toEqual([-1, -1, -1, -1, -1, -1]);
    expect(first[0]!.uploadObject).toMatchObject({ success: false });
    await expect.poll(async () => (await row()).uploadStatus).toBe(-1);
    // The order stays at 45 with uploadStatus -1, so it still counts as not uploaded and can be
    // picked up again.
    expect((await row()).orderStatus).toBe(45);
    expect(stored('UploadSignature')).toBe(0);

    ctx.standIn.state.faults.clear();
    expect(statuses((await upload())[0])).toEqual([1, 1, 1, 1, 1, 1]);
    // A refusal is a definite answer, so there is nothing to ask the office before the second
    // send.
    expect(count('GetSingleOrder')).toBe(0);
    expect(count('IntUploadOrder')).toBe(2);
    expect(stored('IntUploadOrder')).toBe(1);
  });
});

describe('an upload a reload cut off', () => {
  // A sending time of 1 is a millisecond after the epoch, far past any limit, so resuming does not
  // wait. The foreign runBy is what marks the upload as cut off.
  const cutOff = async () => {
    await setUp();
    const id = (await row()).id;
    ctx.p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id, sent: {}, sending: 1, runBy: 'an-earlier-page' } }));
  };

  it('goes up at the next screen start with the network, once', async () => {
    await cutOff();
    officeHolds(50);
    await resumeInterruptedUploads();
    // The office had taken the record over: only the dependent parts went.
    expect(stored('IntUploadOrder')).toBe(0);
    expect(stored('UploadSignature')).toBe(1);
    expect(ctx.p.dialogs.messages().filter((m) => m.startsWith(`Uploaded Order ${KEY}`))).toHaveLength(1);
    expect(app.isOrderUploadRunning).toBe(false);
    await resumeInterruptedUploads();
    expect(stored('UploadSignature')).toBe(1);
  });

  it('says once that it waits while the device is offline, and goes up once online', async () => {
    await cutOff();
    ctx.standIn.state.reachable = false;
    // Resumed twice while offline to show that the waiting message is not repeated.
    await resumeInterruptedUploads();
    await resumeInterruptedUploads();
    expect(ctx.p.dialogs.messages().filter((m) => m === waitingUploadMessage(KEY))).toHaveLength(1);
    expect(stored('UploadSignature')).toBe(0);

    ctx.standIn.state.reachable = true;
    await resumeInterruptedUploads();
    expect(stored('IntUploadOrder')).toBe(1);
    // The stand-in has no copy of this order to refresh from: the order went up all the same.
    expect(ctx.p.dialogs.messages()).toContain(uploadedNotRefreshedMessage(KEY));
  });

  it('the record is marked on its way only once its object is built: a page left while reading the order sent nothing', async () => {
    await setUp();
    const id = (await row()).id;
    const seen: Array<[string, unknown]> = [];
    const build = OrderUploadDataManager.prototype.orderToOrderUploadObject;
    // A plain function, not an arrow, because the instance arrives as this and must be passed on
    // to the real method.
    vi.spyOn(OrderUploadDataManager.prototype, 'orderToOrderUploadObject').mockImplementation(function (this: OrderUploadDataManager, ...args) {
      seen.push(['building', journalEntry(KEY, id)?.sending]);
      return build.apply(this, args);
    });
    const send = OrderUploadDataManager.prototype.uploadOrder;
    vi.spyOn(OrderUploadDataManager.prototype, 'uploadOrder').mockImplementation(function (this: OrderUploadDataManager, ...args) {
      // Records the type instead of the value, since the sending time differs from run to run.
      seen.push(['sending', typeof journalEntry(KEY, id)?.sending]);
      return send.apply(this, args);
    });
    await upload();
    expect(seen).toEqual([
      ['building', undefined],
      ['sending', 'number'],
    ]);
  });

  it('leaves alone a failed send that this or an earlier page saw through: it waits for the technician', async () => {
    await setUp();
    const id = (await row()).id;
    // Differs from the cut-off entry only in having no runBy, and that alone keeps the resume from
    // touching it.
    ctx.p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id, sent: {}, sending: 1 } }));
    await resumeInterruptedUploads();
    expect(count('GetSingleOrder')).toBe(0);
    expect(count('IntUploadOrder')).toBe(0);
  });

  it('leaves the uploads of this page alone, and forgets orders no longer waiting', async () => {
    await setUp();
    const id = (await row()).id;
    // The first entry carries this page's own run id and must survive. The second names an order
    // that setUp did not create, so it is dropped from the journal.
    ctx.p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id, sent: {}, runBy: PAGE_RUN_ID }, 999: { id: 1, sent: {}, runBy: 'gone' } }));
    await resumeInterruptedUploads();
    expect(count('IntUploadOrder')).toBe(0);
    expect(Object.keys(readJournal())).toEqual([String(KEY)]);
  });
});

describe('one upload of an order at a time', () => {
  // Matches uploadStatus 0 and -1 but not 1. The second run must therefore select the order before
  // the first has finished, or its result would be empty.
  const notUploaded = () => orderUploadFromFilter({ where: 'orderStatus = ? AND uploadStatus < ?', values: [45, 1] }, false, true);

  it('a second run of the same order waits for the first and then sends nothing again', async () => {
    await setUp();
    // The delay keeps the first run open long enough for the second to overlap it.
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'delay', ms: 300 });
    const [first, second] = await Promise.all([upload(), notUploaded()]);
    expect(statuses(first[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(statuses(second[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect([count('IntUploadOrder'), count('UploadSignature'), count('Q175')]).toEqual([1, 1, 2]);
    expect((await row()).uploadStatus).toBe(1);
    expect(app.isOrderUploadRunning).toBe(false);
  });

  it('Tools during a resumed upload: the record is asked for once, every part goes once, one success is told', async () => {
    await setUp();
    const id = (await row()).id;
    ctx.p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id, sent: {}, sending: 1, runBy: 'an-earlier-page' } }));
    officeHolds(50);
    ctx.standIn.state.faults.set('GetSingleOrder', { kind: 'delay', ms: 300 });
    // Not awaited here, so that the Tools run starts while the resumed one is still held by the
    // delayed GetSingleOrder.
    const resumed = resumeInterruptedUploads();
    const [tools] = await Promise.all([notUploaded(), resumed]);
    expect(statuses(tools[0])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(stored('IntUploadOrder')).toBe(0);
    expect([stored('UploadSignature'), stored('Q175')]).toEqual([1, 2]);
    expect(ctx.p.dialogs.messages().filter((m) => m.startsWith(`Uploaded Order ${KEY}`))).toHaveLength(1);
  });
});

describe('a send whose answer may still come', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('the resumed upload waits out the route time limit of the record, says so once, and only then asks the office', async () => {
    await setUp();
    const id = (await row()).id;
    // Leaves about 500 ms of the limit to run, so the check after 200 ms falls inside the wait.
    const sentAt = Date.now() - PART_TIME_LIMITS.order + 500;
    ctx.p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id, sent: {}, sending: sentAt, runBy: 'an-earlier-page' } }));
    officeHolds(50);
    const resumed = resumeInterruptedUploads();
    await sleep(200);
    expect([count('GetSingleOrder'), count('IntUploadOrder'), count('UploadSignature')]).toEqual([0, 0, 0]);
    expect(ctx.p.dialogs.messages()).toEqual([answerWaitMessage(KEY, 1)]);
    await resumed;
    // Asked once before the parts, then once more for the office's copy that replaces the device's.
    expect([count('GetSingleOrder'), stored('IntUploadOrder'), stored('UploadSignature')]).toEqual([2, 0, 1]);
    expect(ctx.p.dialogs.messages().filter((m) => m === answerWaitMessage(KEY, 1))).toHaveLength(1);
  });

  it('a part another page load sent goes again once, after its own limit has passed', async () => {
    await setUp();
    const id = (await row()).id;
    // Measured against the signature's own limit, not the order record's. The parts listed as sent
    // below must not go again, hence the zeros at the end.
    const sentAt = Date.now() - PART_TIME_LIMITS.signature + 500;
    ctx.p.kv.setItem(
      UPLOAD_JOURNAL_KEY,
      JSON.stringify({ [KEY]: { id, sent: { order: true, techLocationNotes: true }, pending: { signature: { at: sentAt, by: 'an-earlier-page' } }, runBy: 'an-earlier-page' } }),
    );
    const resumed = resumeInterruptedUploads();
    await sleep(200);
    expect(count('UploadSignature')).toBe(0);
    await resumed;
    expect([stored('UploadSignature'), stored('IntUploadOrder'), stored('Q175')]).toEqual([1, 0, 0]);
    expect(readJournal()[String(KEY)]).toBeUndefined();
  });

  it('a part this page load saw answered goes again at once', async () => {
    await setUp();
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'fail', status: 500 });
    await upload();
    ctx.standIn.state.faults.clear();
    const started = Date.now();
    expect(statuses((await upload())[0])).toEqual([1, 1, 1, 1, 1, 1]);
    // The 500 was an answer this page received, so the retry has no limit to wait out and shows no
    // waiting message.
    expect(Date.now() - started).toBeLessThan(PART_TIME_LIMITS.signature / 2);
    expect(ctx.p.dialogs.messages().some((m) => m.includes('still on its way'))).toBe(false);
  });
});
