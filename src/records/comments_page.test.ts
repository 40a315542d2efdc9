// @vitest-environment happy-dom
// The four comment screens on the production engine: what each shows, what Save stores in
// which table, column and note type, and where it leads afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { NoteRepo, NoteType } from '../frame/Models/NoteRepo';
import { and, eq } from '../frame/Models/Repo';
import { ORDER_KEY, click, dropTable, el, inDb, newPage, rowsOf, seed, seedOrderAndPoints, settle, texts } from '../../testing/recordsTestKit';
import {
  IP_COMMENT_SAVED,
  NOTE_SAVED,
  ORDER_COMMENT_SAVED,
  PAYMENT_COMMENT_SAVED,
  ipComment_page,
  locationComment_page,
  orderComment_page,
  paymentComment_page,
} from './comments_page';

/**
 * The month index counts from 0, so 2 is March: 2 March 2026, 09:05 local time. The stores stamp
 * `modified` from the platform clock, so a row holding exactly this value was written by the save
 * under test.
 */
const NOW = new Date(2026, 2, 2, 9, 5).getTime();
/**
 * Set by the opening helper of each screen and read again in `afterEach`, so a test has to open
 * its page before anything else.
 */
let p: MemoryPlatform;

const area = (id: string) => el<HTMLTextAreaElement>('#' + id);
/**
 * Reads the row back through a repo of its own, so the checks look at the table rather than at the
 * order the screen holds in memory.
 */
const order = async () => (await rowsOf(new OrderRepo())).find((r) => r.key === ORDER_KEY)!;
const notes = () => rowsOf(new NoteRepo());

/**
 * The order matters: the page and its query come first, then the rows, and only then the screen's
 * start, whose loaders read those rows. The start returns nothing to await, so `settle` lets the
 * loading finish before a test looks at the page.
 */
async function open(file: string, start: () => void, query: string, orderColumns = {}): Promise<void> {
  p = newPage(file, query);
  await seedOrderAndPoints(orderColumns);
  await seed(new NoteRepo(), []);
  start();
  await settle();
}

/**
 * The click handler drops its promise, so without the `settle` the checks would run before the
 * transaction has ended.
 */
async function save(id: string): Promise<void> {
  click(el('#' + id));
  await settle();
}

beforeEach(() => {
  // Only `Date` is faked. Timeouts stay real, so asynchronous work that waits on them still goes
  // on while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const db of p.databases.values()) await db.close();
});

describe('order comment screen', () => {
  const openIt = (columns = {}) => open('orderComment.html', orderComment_page, `?orderKey=${ORDER_KEY}`, columns);

  it('shows the stored comment and the header; the back link leads to the order screen', async () => {
    // The text carries tags on purpose: it has to come back in the area character for character,
    // not as markup.
    await openIt({ comment: 'Treated <i>kitchen</i>' });
    expect(area('orderCommentText').value).toBe('Treated <i>kitchen</i>');
    expect(texts(document, '.recordOrderKey, .recordLocation, .recordEmail')).toEqual([String(ORDER_KEY), '12 Maple Street', 'maple@example.com']);
    const back = el('a.recordBack');
    expect(back.getAttribute('href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
  });

  // The limit is one below the typed length: `slice(0, 1023)` of 1024 characters drops the last
  // one. The empty case shows that an empty text is not skipped but overwrites the stored 'old'.
  it.each([
    ['1024 characters as their first 1023', 'x'.repeat(1024), 'x'.repeat(1023)],
    ['an empty comment as the empty text', '', ''],
  ])('stores %s, tells so and opens the order screen afresh', async (_label, typed, stored) => {
    await openIt({ comment: 'old' });
    area('orderCommentText').value = typed;
    await save('orderCommentSave');
    expect(await order()).toMatchObject({ comment: stored, modified: NOW });
    expect(p.dialogs.messages()).toEqual([ORDER_COMMENT_SAVED]);
    expect(p.navigations).toEqual([`order.html?orderKey=${ORDER_KEY}`]);
  });

  it('Clear empties the area and stores nothing', async () => {
    await openIt({ comment: 'keep me' });
    click(el('#orderCommentClear'));
    // Gives a store started by mistake the time to reach the table; otherwise the check of 'keep
    // me' could pass too early.
    await settle();
    expect(area('orderCommentText').value).toBe('');
    expect((await order()).comment).toBe('keep me');
    expect(p.navigations).toEqual([]);
  });

  it('a failed store says the comment was not saved and stays with the text', async () => {
    await openIt();
    // Dropped only after the screen has loaded, so the loading succeeds and just the update fails.
    // `store` then reports the failure and resolves with false, and the save ends before the
    // message and the page change.
    await dropTable(new OrderRepo());
    area('orderCommentText').value = 'new';
    await save('orderCommentSave');
    expect(p.dialogs.messages()).toEqual(['Order comment was not saved: the device could not store it. Try again.']);
    expect(p.navigations).toEqual([]);
    expect(area('orderCommentText').value).toBe('new');
  });
});

describe('payment comment screen', () => {
  const openIt = (columns = {}) => open('paymentComment.html', paymentComment_page, `?orderKey=${ORDER_KEY}`, columns);
  // In page order: subtotal, tax, previous balance, total. Index 2 is therefore the previous
  // balance.
  const balances = () => texts(document, '.orv-balances dd');

  it('with a normal credit status and nothing past due shows the plain balances and their sum', async () => {
    // None of the past-due conditions holds here, so the plain branch draws the balance; the total
    // is 100 + 7.5 + 20 = 127.50.
    await openIt({ subtotal: 100, tax: 7.5, previousBalance: 20, creditStatus: 'Normal', paymentComment: 'Paid by check' });
    expect(balances()).toEqual(['$100.00', '$7.50', '$20.00', '$127.50']);
    expect(area('paymentCommentText').value).toBe('Paid by check');
  });

  // Either reason alone sends the screen through `updatePastDue`. 'Hold' does so with no days or
  // amount, and the balance shows without a label; in the second row the status is 'Normal' and
  // the 31 days and 12 dollars decide.
  it.each([
    ['another credit status', { creditStatus: 'Hold' }, '$20.00'],
    ['days and an amount past due', { creditStatus: 'Normal', daysPastDue: 31, pastDueAmount: 12 }, '$20.00 (Past Due: $12.00, 31 days)'],
  ])('with %s draws the previous balance with its past-due label', async (_label, columns, shown) => {
    await openIt({ subtotal: 100, tax: 7.5, previousBalance: 20, ...columns });
    expect(balances()[2]).toBe(shown);
  });

  it('stores the whole text, even past the 30 characters of its field, and opens the order screen', async () => {
    await openIt({ creditStatus: 'Normal' });
    // 37 characters; unlike the other comments this one is stored without a cut.
    const long = 'Customer pays at the end of the month';
    area('paymentCommentText').value = long;
    await save('paymentCommentSave');
    expect(await order()).toMatchObject({ paymentComment: long, modified: NOW });
    expect(p.dialogs.messages()).toEqual([PAYMENT_COMMENT_SAVED]);
    expect(p.navigations).toEqual([`order.html?orderKey=${ORDER_KEY}`]);
  });
});

describe('technician location note screen', () => {
  // Has its own opening because the notes must be in the table before the screen's loading looks
  // for the current one.
  const openIt = async (existing: Array<Record<string, unknown>> = []) => {
    p = newPage('locationComment.html', `?orderKey=${ORDER_KEY}`);
    await seedOrderAndPoints();
    await seed(new NoteRepo(), existing);
    locationComment_page();
    await settle();
  };
  // The 5 in `modified` and `synced` is an old mark: after a save it shows which of the two
  // columns was written.
  const note = (text: string, type: string = NoteType.TechniciansLocationNote, alert = 0) => ({ orderKey: ORDER_KEY, type, note: text, alert, modified: 5, synced: 5 });

  it('an order without a note gets one new note of the location-note type', async () => {
    // The key-code note takes id 1 and is filtered out by type, so the screen has no current note
    // and Save inserts id 2; `slice(1)` below skips the first.
    await openIt([note('gate code', NoteType.KeyCode)]);
    expect(area('locationCommentText').value).toBe('');
    area('locationCommentText').value = 'Dog in the yard';
    await save('locationCommentSave');
    expect((await notes()).slice(1)).toEqual([{ id: 2, orderKey: ORDER_KEY, type: 'Technicians Location Note', note: 'Dog in the yard', alert: '', modified: NOW, synced: '' }]);
    expect(p.dialogs.messages()).toEqual([NOTE_SAVED]);
    expect(p.navigations).toEqual([`order.html?orderKey=${ORDER_KEY}`]);
  });

  it('shows and updates the note inserted last, and an alert flag goes', async () => {
    // Rows are read by ascending id and filtered by type, which leaves ids 1 and 2; the last of
    // them is edited, although the order note has a higher id.
    await openIt([note('first'), note('second', NoteType.TechniciansLocationNote, 1), note('order note', NoteType.Order)]);
    expect(area('locationCommentText').value).toBe('second');
    area('locationCommentText').value = 'second, edited';
    await save('locationCommentSave');
    const rows = await notes();
    expect(rows.map((r) => r.note)).toEqual(['first', 'second, edited', 'order note']);
    // The update always writes an empty `alert` but leaves `synced` out, so that column keeps its
    // 5.
    expect(rows[1]).toMatchObject({ alert: '', modified: NOW, synced: 5 });
  });

  it('a quick second tap on Save inserts no second note; texts are cut at 50000 characters', async () => {
    await openIt();
    area('locationCommentText').value = 'y'.repeat(50001);
    // Setting `value` from code fires no key event, so the cut has to be triggered by hand.
    area('locationCommentText').dispatchEvent(new KeyboardEvent('keyup'));
    expect(area('locationCommentText').value).toHaveLength(50000);
    click(el('#locationCommentSave'));
    // Comes while the first save is still storing. The current note stays null after an insert, so
    // a second run would insert another note.
    click(el('#locationCommentSave'));
    await settle();
    expect((await notes()).map((r) => String(r.note).length)).toEqual([50000]);
  });

  it('after a failed store Save takes taps again', async () => {
    await openIt();
    await dropTable(new NoteRepo());
    area('locationCommentText').value = 'x';
    await save('locationCommentSave');
    expect(p.navigations).toEqual([]);
    // Brings the table back. The failed save released its guard and left 'x' in the area, so the
    // next tap stores it without retyping.
    await seed(new NoteRepo());
    await save('locationCommentSave');
    expect((await notes()).map((r) => r.note)).toEqual(['x']);
  });
});

describe('inspection-point comment screen', () => {
  const openIt = async (query: string) => {
    p = newPage('ipComment.html', query);
    await seedOrderAndPoints();
    // Point 11 of this order has a comment stored.
    await inDb((tx) => new InspectionPointRepo().bulkUpdate(and(eq('key', 11), eq('orderKey', ORDER_KEY)), { inspectionTechComment: 'Bait eaten' }, tx));
    ipComment_page();
    await settle();
  };
  // Matches key and order together, as a point key on its own need not be unique across orders.
  const point = async (key: number) => (await rowsOf(new InspectionPointRepo())).find((r) => r.key === key && r.orderKey === ORDER_KEY)!;

  it('shows the point and its stored comment', async () => {
    await openIt(`?orderKey=${ORDER_KEY}&inspectionPointKey=11`);
    expect(texts(document, '.recordPoint')).toEqual(['11']);
    expect(area('ipCommentText').value).toBe('Bait eaten');
    expect(el('a.recordBack').getAttribute('href')).toBe(`scan.html?orderKey=${ORDER_KEY}&inspectionPointKey=11`);
  });

  it.each([
    ['from the scan screen: back to it with the point as scanned', '', `scan.html?orderKey=${ORDER_KEY}&barcode=B-12`],
    ['from the form: back to it in edit mode', '&fromIPP=1', `inspectionPoint.html?orderKey=${ORDER_KEY}&inspectionPointKey=12&action=edit`],
  ])('a save %s', async (_label, extra, next) => {
    await openIt(`?orderKey=${ORDER_KEY}&inspectionPointKey=12${extra}`);
    // No key release follows, so the cut from 1100 to 1024 characters is the one made by
    // `submitIPComment`, not the one in the area.
    area('ipCommentText').value = 'z'.repeat(1100);
    await save('ipCommentSave');
    expect(await point(12)).toMatchObject({ inspectionTechComment: 'z'.repeat(1024), modified: NOW });
    // The neighbouring point keeps its text: the update goes by the row id of the current point
    // alone.
    expect((await point(11)).inspectionTechComment).toBe('Bait eaten');
    expect(p.dialogs.messages()).toEqual([IP_COMMENT_SAVED]);
    expect(p.navigations).toEqual([next]);
  });

  it('without a point of the order stores nothing', async () => {
    await openIt(`?orderKey=${ORDER_KEY}`);
    expect(texts(document, '.recordPoint')).toEqual(['General']);
    area('ipCommentText').value = 'nowhere';
    await save('ipCommentSave');
    expect(p.navigations).toEqual([]);
    // No message either way: without a subject the save returns before `store`, so it neither
    // succeeds nor fails.
    expect(p.dialogs.messages()).toEqual([]);
  });
});
