// @vitest-environment happy-dom
// The reschedule call against a stubbed service and the production engine: the wire record,
// the local update from the server's answer, and each outcome's popup lines, mail and result.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, Row } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp } from '../frame/app';
import { isPopupOpen } from '../platform/screen';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { OrderAPI, OrvAuthAPI } from '../service/APIs';
import { AuthManager } from '../service/AuthManager';
import { RESCHEDULE_EMAILS, RESCHEDULE_REFUSED, RescheduleError, readServiceDateTime, updateOrderDates, type RescheduleManager } from './reschedule';

/**
 * Without a status the stub replies 200; 'offline' makes the request itself throw instead of
 * returning a response.
 */
type Answer = { status?: number; text: string } | 'offline';

/**
 * beforeEach refills these before each test, so a test may overwrite one answer without touching
 * the next test.
 */
let sent: HttpRequest[];
let answers: Record<string, Answer>;
let manager: RescheduleManager;
let orderRow: Row;

/**
 * Takes what follows the last slash of the URL, which is also the key into the answers table.
 */
function route(req: HttpRequest): string {
  return req.url.slice(req.url.lastIndexOf('/') + 1);
}
/**
 * Parses the first request sent to that route, so a repeated call would not show here; undefined
 * when the route was not called.
 */
function bodyOf(name: string): Record<string, unknown> | undefined {
  const req = sent.find((r) => route(r) === name);
  return req ? (JSON.parse(String(req.body)) as Record<string, unknown>) : undefined;
}

/**
 * Appointment is null and there is no end time on purpose: the first test expects the null to be
 * stored as an empty string and the stored end time of 10:00 to survive.
 */
const server = {
  WorkDateTime: '2026-03-06T09:15:00',
  ApptStartTime: '09:00',
  Appointment: null,
};

beforeEach(async () => {
  const p = createMemoryPlatform();
  sent = [];
  answers = {
    TestToken: { text: '1' },
    UpdateSchedule: { text: 'true' },
    GetSingleOrder: { text: JSON.stringify([server]) },
    SendMail: { text: 'true' },
  };
  p.http = {
    request: async (req) => {
      sent.push(req);
      // A route without an entry gets 'true', so only the calls a test cares about need an answer.
      const a = answers[route(req)] ?? { text: 'true' };
      if (a === 'offline') throw { status: 0, statusText: 'error' };
      // Any answer that names a status carries the text 'Server Error'; the tests of failed calls
      // look for that text in the mail and in the rejection's reason.
      return { status: a.status ?? 200, statusText: a.status ? 'Server Error' : 'OK', headers: { 'content-type': 'application/json' }, text: a.text };
    },
  };
  p.openDatabase = () => openMemoryDatabase();
  setPlatform(p);
  resetApp();
  // The document outlives a single test, and a popup left from an earlier one would break the
  // checks that none exists.
  document.body.replaceChildren();
  const db = openMemoryDatabase();
  // The manager gets this same database below, so what updateOrderDates stores is what readOrder
  // reads back through app.db.
  app.db = db;
  const orderRepo = new OrderRepo();
  await db.transaction(async (tx) => {
    await orderRepo.createTable(tx);
    // The start values differ from the server's answer (2 March 08:00 against 6 March 09:15), so
    // an update that did not happen shows up. The status is in no answer and must stay 10.
    await orderRepo.insert(
      { key: 700001, locationKey: 4001, date: new Date(2026, 2, 2, 8, 0).getTime(), appointment: '8-10', apptStartTime: '08:00', apptEndTime: '10:00', orderStatus: 10 },
      tx,
    );
  });
  // Read back rather than built by hand, so that a later read of an untouched row can be compared
  // with it as a whole.
  orderRow = await readOrder();
  manager = { db, orderRepo, orderApi: new OrderAPI('tok-1') };
  // The user name stored here is the one expected in the mail subjects.
  await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({
    username: 'demo.tech',
    password: 'pw',
    token: 'tok-1',
    expiration: new Date(Date.now() + 3600_000),
    appUserKey: 501,
    clientKey: 77,
  });
});

afterEach(async () => {
  await app.db?.close();
});

/**
 * Takes the first row without a filter, which is enough because the table holds a single order.
 */
async function readOrder(): Promise<Row> {
  let row: Row | undefined;
  await app.db!.transaction(async (tx) => {
    row = (await new OrderRepo().select(null, null, tx)).rows[0];
  });
  return row!;
}

/**
 * Pairs each log line with its success. The class must be exactly 'successful'; anything else
 * counts as failed, and without a popup the list is empty.
 */
function popupLines(): Array<[string, boolean]> {
  return Array.from(document.querySelectorAll('#reschedulePopup .progressBar_progressLog > div')).map((d) => [d.textContent ?? '', d.className === 'successful']);
}

/**
 * The wait matters for the empty result too: without it, a mail still on its way would pass as no
 * mail.
 */
async function mailSubjects(): Promise<string[]> {
  // The mail goes in the background: give it its turn.
  await new Promise((r) => setTimeout(r, 20));
  return sent.filter((r) => route(r) === 'SendMail').map((r) => String(JSON.parse(String(r.body)).mailSubject));
}

/**
 * Months count from zero, so this is 5 March 2026, 14:30 local time, sent as '2026-03-05
 * 14:30:00'.
 */
const newDate = new Date(2026, 2, 5, 14, 30);

describe('updateOrderDates', () => {
  it('moves the order, stores the server\'s date and appointment and closes the popup when asked', async () => {
    // The three flags are, in order: show progress, close the popup after success, send mails on
    // failure.
    await expect(updateOrderDates(manager, orderRow, newDate, true, true, true)).resolves.toBe(true);

    expect(bodyOf('UpdateSchedule')).toEqual({ scheduleUpdates: [{ ServiceOrderKey: 700001, NewDateTime: '2026-03-05 14:30:00' }], userToken: 'tok-1' });
    expect(bodyOf('GetSingleOrder')).toEqual({ orderKey: 700001, userToken: 'tok-1' });
    const row = await readOrder();
    // The server's adjusted time, not the one asked for; a member the answer lacks keeps its column.
    expect(row).toMatchObject({ date: new Date(2026, 2, 6, 9, 15).getTime(), apptStartTime: '09:00', apptEndTime: '10:00', appointment: '', orderStatus: 10 });
    expect(popupLines()).toEqual([
      ['Updated schedule in portal', true],
      ['Refreshed order date and time', true],
      ['Updated order on device', true],
      ['Done - ok to close window', true],
    ]);
    expect(isPopupOpen(document.getElementById('reschedulePopup')!)).toBe(false);
    expect(await mailSubjects()).toEqual([]);
  });

  it('leaves the popup open after success when not asked to close it', async () => {
    await updateOrderDates(manager, orderRow, newDate, true, false, true);
    expect(isPopupOpen(document.getElementById('reschedulePopup')!)).toBe(true);
  });

  // Each case holds its name, the change that provokes it, the popup lines before the closing one,
  // and the start of the mail subject.
  const movedButNotStored: Array<[string, () => void | Promise<void>, Array<[string, boolean]>, string]> = [
    [
      'refresh answer without a record',
      () => void (answers.GetSingleOrder = { text: '[]' }),
      [['Updated schedule in portal', true], ['Could not refresh order date and time', false], ['Could not update order on device', false]],
      RESCHEDULE_EMAILS.noRecord,
    ],
    [
      'refresh call failed',
      () => void (answers.GetSingleOrder = { status: 500, text: 'boom' }),
      [
        ['Updated schedule in portal', true],
        ['Error refreshing order date and time, please try to reschedule again', false],
        ['Previous Step failed, order not updated on device', false],
      ],
      RESCHEDULE_EMAILS.refreshFailed,
    ],
    [
      'storing failed',
      async () => {
        // With the table gone both service calls still succeed and only the local update fails.
        await app.db!.transaction(async (tx) => void (await new OrderRepo().dropTable(tx)));
      },
      [['Updated schedule in portal', true], ['Refreshed order date and time', true], ['Database error updating order on device, please contact Orvane', false]],
      RESCHEDULE_EMAILS.storeFailed,
    ],
  ];
  // The portal has already moved the order in these cases, so the call resolves false rather than
  // rejecting. The popup stays open although closing was asked for, which keeps the failed lines
  // readable.
  it.each(movedButNotStored)('moved but %s: false, the three steps and a mail', async (_name, setup, lines, description) => {
    await setup();
    await expect(updateOrderDates(manager, orderRow, newDate, true, true, true)).resolves.toBe(false);
    expect(popupLines()).toEqual([...lines, ['Done - ok to close window', false]]);
    expect(isPopupOpen(document.getElementById('reschedulePopup')!)).toBe(true);
    expect(await mailSubjects()).toEqual([`${description} from user demo.tech on device: test`]);
  });

  it('passes the refresh call\'s failure to the mail', async () => {
    answers.GetSingleOrder = { status: 500, text: 'boom' };
    await updateOrderDates(manager, orderRow, newDate, false, false, true);
    // Called only for its wait; the body is read afterwards.
    await mailSubjects();
    expect(String(bodyOf('SendMail')?.mailMessage)).toContain('500: Server Error');
  });

  // A refusal comes with status 200 and a false or 0 body and gives a fixed reason, compared
  // exactly. A failed call gives the service's own response as reason, matched on status and text
  // only.
  it.each<[string, Answer, string, string | Record<string, unknown>]>([
    ['refused', { text: 'false' }, 'Could not update schedule in portal, please try to reschedule again', RESCHEDULE_REFUSED],
    ['refused with 0', { text: '0' }, 'Could not update schedule in portal, please try to reschedule again', RESCHEDULE_REFUSED],
    ['failed', { status: 503, text: '' }, 'Error updating schedule in portal, please try to reschedule again', { status: 503, statusText: 'Server Error' }],
  ])('a move %s rejects, fails all three steps, mails nothing and leaves the row', async (_name, answer, first, reason) => {
    answers.UpdateSchedule = answer;
    // Turns the rejection into a value. Had the call resolved, this would be a boolean and the
    // instance check would fail.
    const error = await updateOrderDates(manager, orderRow, newDate, true, true, true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RescheduleError);
    if (typeof reason === 'string') expect((error as RescheduleError).reason).toBe(reason);
    else expect((error as RescheduleError).reason).toMatchObject(reason);
    expect(popupLines()).toEqual([
      [first, false],
      ['Previous Step failed, could not refresh order date and time', false],
      ['Previous Step failed, order not updated on device', false],
      ['Done - ok to close window', false],
    ]);
    // A move that did not go through must stop before the refresh, so neither the server's date
    // nor any other value reaches the row.
    expect(sent.map(route)).not.toContain('GetSingleOrder');
    expect(await mailSubjects()).toEqual([]);
    expect(await readOrder()).toEqual(orderRow);
  });

  it('with progress off shows nothing, and with mails off sends none', async () => {
    // The same answer yields popup lines and a mail when both flags are on, so their absence here
    // is due to the flags.
    answers.GetSingleOrder = { text: '[]' };
    await expect(updateOrderDates(manager, orderRow, newDate, false, true, false)).resolves.toBe(false);
    expect(document.getElementById('reschedulePopup')).toBeNull();
    expect(await mailSubjects()).toEqual([]);
  });

  // Nothing to move counts as success: the result is true, with no request and no popup, even
  // though progress was asked for.
  it.each([
    ['no order', null, newDate],
    ['no date', { id: 1, key: 700001 }, null],
  ])('with %s resolves true without a call', async (_n, order, date) => {
    await expect(updateOrderDates(manager, order, date, true, true, true)).resolves.toBe(true);
    expect(sent).toEqual([]);
    expect(document.getElementById('reschedulePopup')).toBeNull();
  });

  it('a second attempt on the page replaces the popup', async () => {
    answers.UpdateSchedule = { text: 'false' };
    // The refused move rejects; it is swallowed here because only the popup it leaves behind
    // matters.
    await updateOrderDates(manager, orderRow, newDate, true, true, true).catch(() => undefined);
    answers.UpdateSchedule = { text: 'true' };
    await updateOrderDates(manager, orderRow, newDate, true, false, true);
    expect(document.querySelectorAll('#reschedulePopup')).toHaveLength(1);
    // The first line now reports success, so the failed attempt's lines are not kept above the new
    // ones.
    expect(popupLines()[0]).toEqual(['Updated schedule in portal', true]);
  });

  // Only the date is skipped: the call still succeeds and stores 'AM', while the start time,
  // absent from the answer, stays 08:00.
  it('an unreadable work date keeps the stored date', async () => {
    answers.GetSingleOrder = { text: JSON.stringify([{ WorkDateTime: 'soon', Appointment: 'AM' }]) };
    await expect(updateOrderDates(manager, orderRow, newDate, false, false, false)).resolves.toBe(true);
    expect(await readOrder()).toMatchObject({ date: orderRow.date, appointment: 'AM', apptStartTime: '08:00' });
  });
});

// Text without a zone is read as local time, a bare date as local midnight, and slashes as month
// first (3/6 is 6 March). In the /Date(...)/ form the milliseconds already fix the instant, so
// -0500 shifts nothing: 1772806500000 is 14:15 UTC, as in the Z case. Days that do not exist give
// null instead of rolling over, as 30 February would to 2 March in a plain Date.
describe('readServiceDateTime', () => {
  it.each([
    ['2026-03-06T09:15:00', new Date(2026, 2, 6, 9, 15).getTime()],
    ['2026-03-06 09:15', new Date(2026, 2, 6, 9, 15).getTime()],
    ['2026-03-06', new Date(2026, 2, 6).getTime()],
    ['3/6/2026 2:05:00 PM', new Date(2026, 2, 6, 14, 5).getTime()],
    ['/Date(1772806500000-0500)/', 1772806500000],
    ['2026-03-06T14:15:00Z', Date.UTC(2026, 2, 6, 14, 15)],
    [1772806500000, 1772806500000],
    ['2026-02-30T09:00:00', null],
    ['13/40/2026', null],
    ['', null],
    [null, null],
  ])('%s', (value, expected) => {
    expect(readServiceDateTime(value)).toBe(expected);
  });
});
