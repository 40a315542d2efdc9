// @vitest-environment happy-dom
// The requests and leads screen on its own markup, the real engine and a scripted service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, HttpRequest, HttpResponse, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { on, resetEvents, trigger } from '../platform/events';
import { app, resetApp, ACTIVITY } from '../frame/app';
import { ActivityMonitor } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { RequestRepo } from '../frame/Models/RequestRepo';
import { RequestPriorityRepo, RequestStatusRepo, RequestTypeRepo, RequestUserRepo } from '../company';
import { getNumRequests } from '../frame/storedValues';
import {
  REQUEST_TEXTS,
  leadText,
  openUpdateRequestFor,
  readDateField,
  request_page,
  requestDeviceReady,
  submitAddLead,
  submitAddRequest,
  submitUpdateRequest,
  updateAllRequests,
} from './requestsLeads_page';
import { orderOf } from '../../testing/repoTestKit';

/**
 * Read once when the module loads; beforeEach parses the text again for every test, so no test
 * sees the fields or rows another one changed.
 */
const MARKUP = readFileSync(join(import.meta.dirname, '../../pages/requests.html'), 'utf8');

let p: MemoryPlatform;
let db: Database;
/**
 * The clock in milliseconds. The platform reads this variable at each call, so a test moves time
 * by assigning to it.
 */
let now: number;
let online: boolean;
/**
 * Scripted answers by the last segment of the request address. A test replaces an entry before the
 * call that needs it.
 */
let routes: Record<string, (body: Record<string, unknown>) => unknown>;
/**
 * Requests in the order they arrived, recorded before the handler is looked up, so one that ends
 * in a 500 is here too.
 */
let sent: Array<{ route: string; body: Record<string, unknown> }>;

/**
 * Takes the month counted from 1 and gives local time: at(2026, 3, 20) is local midnight on 20
 * March 2026.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const json = (value: unknown): HttpResponse => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) });

/**
 * Array order and key order differ on purpose of the checks: the select is expected to list Low,
 * High, Normal as inserted, while the request lists run High, Normal, Low, which is keys 3, 2, 1.
 */
const PRIORITIES = [
  { key: 1, name: 'Low' },
  { key: 3, name: 'High' },
  { key: 2, name: 'Normal' },
];
const STATUSES = [
  { key: 1, name: 'Open' },
  { key: 2, name: 'Pending' },
  { key: 5, name: 'Closed' },
];
/**
 * Lead has key 0, a real key that a plain truthiness test would take for a missing one.
 */
const TYPES = [
  { key: 0, name: 'Lead' },
  { key: 4, name: 'Callback' },
];
/**
 * Two names contain "sales" in different case and a third user follows them, so picking the first
 * match, an exact-case match or simply the last user would each give a different result somewhere
 * in the tests.
 */
const USERS = [
  { key: 501, name: 'Dana Field' },
  { key: 507, name: 'Avery SALES' },
  { key: 508, name: 'Sales Desk' },
  { key: 509, name: 'Morgan Office' },
];

// Builds a new platform, page and database for each test, starting offline at 10:00 on 2 March
// 2026. The request table is not created here; seed does that, and several tests open the screen
// without calling it.
beforeEach(async () => {
  now = at(2026, 3, 2, 10, 0);
  online = false;
  sent = [];
  routes = { Q904: () => true, Q906: () => true, Q905: () => [] };
  p = createMemoryPlatform();
  p.timers.now = () => now;
  p.http = {
    request: async (req: HttpRequest) => {
      // Offline means the call rejects with status 0 instead of returning a response. This comes
      // first, so the token check fails offline as well.
      if (!online) throw { status: 0, statusText: 'error' };
      const route = req.url.split('/').pop() ?? '';
      const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>;
      // Answered before anything is recorded, so tests that look through the sent requests don't
      // meet the token check.
      if (route === 'TestToken') return json(1);
      sent.push({ route, body });
      const handler = routes[route];
      if (!handler) return { status: 500, statusText: 'Error', headers: {}, text: '' };
      // The handler's result becomes the body of a 200 response. A handler returning false
      // therefore scripts a refusal by the service, not a broken connection.
      return json(handler(body));
    },
  };
  setPlatform(p);
  // The app object and the event handlers are module state that outlives a test, so both are
  // cleared before the new page and database are attached.
  resetApp();
  resetEvents();
  document.body.replaceChildren();
  // DOMParser builds a separate document, so the page element is copied into the test's own
  // document with importNode, children included.
  const page = new DOMParser().parseFromString(MARKUP, 'text/html').querySelector('[data-role="page"]')!;
  document.body.appendChild(document.importNode(page, true));

  db = openMemoryDatabase();
  app.db = db;
  // Only the one method the tests need is supplied; the cast lets this partial object stand in for
  // the full type.
  app.authManager = { getAuthObject: async () => ({ token: 'request-token' }) } as never;
  const activities = new ActivityRepo();
  app.activityRepo = activities;
  app.activityMonitor = new ActivityMonitor(db, activities);
  await db.transaction(async (tx) => {
    await activities.createTable(tx);
    // The as const keeps each pair a tuple, so destructuring gives a repo and its rows rather than
    // two values of a mixed type.
    for (const [repo, rows] of [
      [new RequestPriorityRepo(), PRIORITIES],
      [new RequestStatusRepo(), STATUSES],
      [new RequestTypeRepo(), TYPES],
      [new RequestUserRepo(), USERS],
    ] as const) {
      await repo.createTable(tx);
      // Inserts are awaited one by one, which makes the stored order the array order that the
      // option lists are checked against.
      for (const r of rows) await repo.insert(r, tx);
    }
  });
});
afterEach(async () => {
  await db.close();
});

/**
 * Creates the request table and then inserts the rows, so seed([]) still has an effect: it leaves
 * an empty table. Call it before open, which reads the rows.
 */
async function seed(rows: Record<string, unknown>[]): Promise<void> {
  await db.transaction(async (tx) => {
    const repo = new RequestRepo();
    await repo.createTable(tx);
    for (const r of rows) await repo.insert(r, tx);
  });
}

/**
 * Ordered by id, so index 0 is the first request stored and at(-1) the latest. The rows are handed
 * out through the outer variable because the transaction's own result is not used.
 */
async function table(): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await new RequestRepo().select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

/**
 * Reduces the activity log to pairs of activity id and notes. It reads through the repo that
 * beforeEach put on app.
 */
async function activityNotes(): Promise<Array<[unknown, unknown]>> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await app.activityRepo!.select(null, 'id ASC', tx)).rows;
  });
  return rows.map((r) => [r.activityId, r.notes]);
}

/**
 * The address has to be in place before the screen starts, since orderKey and lead are taken from
 * its query. Awaiting requestDeviceReady lets the tests check the lists and forms straight
 * afterwards.
 */
async function open(query = ''): Promise<void> {
  p.location.push(`http://app.test/requests.html${query ? '?' + query : ''}`);
  request_page();
  await requestDeviceReady();
}

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first property
 * access. The default type is the input element, so other kinds are named by the caller when their
 * own members are needed.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives one array of cell texts per row. One leading plus or minus is removed before trimming, so
 * "+high" reads as "high"; a negative number would lose its sign too.
 */
const cellsOf = (tableId: string, rowClass: string) =>
  Array.from(document.querySelectorAll(`#${tableId} tbody tr.${rowClass}`)).map((tr) => Array.from(tr.children).map((td) => td.textContent?.replace(/^[+-]/, '').trim()));
const optionTexts = (id: string) => Array.from(byId<HTMLSelectElement>(id).options).map((o) => o.textContent);
/**
 * Undefined when no tab panel is active, which is the expected state after a plain opening.
 */
const shownTab = () => document.querySelector('.ui-tabs-panel-active')?.id;
const messages = () => p.dialogs.messages();
/**
 * Selects by visible text, as a user would, but fires no change event. A text that is not among
 * the options throws, so a misspelt choice can't pass unnoticed.
 */
const choose = (id: string, text: string) => {
  const s = byId<HTMLSelectElement>(id);
  s.value = Array.from(s.options).find((o) => o.textContent === text)!.value;
};

/**
 * A request as stored after a sync. The given fields are spread last and override the defaults,
 * even with null. Both modified and synced start at 5, so a test can see when a local answer
 * raises modified alone.
 */
const SERVER = (fields: Record<string, unknown>) => ({ orderKey: 0, requestorName: 'Office', status: 'Open', statusKey: 1, modified: 5, synced: 5, ...fields });

describe('opening the screen', () => {
  it('lists the server requests and the created ones by priority, highest first, and fills the forms', async () => {
    // Covers both lists at once: the rows with a server key belong to the first table, those with
    // key null or 0 to the second.
    await seed([
      SERVER({ key: 11, title: 'low one', priority: 'Low' }),
      SERVER({ key: 12, title: 'high one', priority: 'high', orderKey: 700001 }),
      SERVER({ key: 13, title: 'odd one', priority: 'Unheard of' }),
      { key: null, title: 'made here', priority: 'Normal', type: 'Callback', user: 'Dana Field', orderKey: 0 },
      { key: 0, title: 'made here too', priority: 'High', type: 'Lead', user: 'Sales Desk', orderKey: 0 },
    ]);
    await open();

    // The lower-case "high" ranks like High but is shown as stored, and a priority that isn't in
    // the table goes last, after Low.
    expect(cellsOf('requestsTable', 'requestRow')).toEqual([
      ['high', 'high one', 'Office', '700001', 'Open'],
      ['Low', 'low one', 'Office', '0', 'Open'],
      ['Unheard of', 'odd one', 'Office', '0', 'Open'],
    ]);
    // The seeded rows have no status, yet the list shows Pending.
    expect(cellsOf('createdRequestsTable', 'createdRequestRow')).toEqual([
      ['High', 'made here too', 'Lead', 'Sales Desk', '0', 'Pending'],
      ['Normal', 'made here', 'Callback', 'Dana Field', '0', 'Pending'],
    ]);
    expect(document.querySelector('.requestsOrderKey')!.textContent).toBe('General');
    expect(shownTab()).toBeUndefined();
    expect(optionTexts('addRequest_priority')).toEqual(['Select Priority', 'Low', 'High', 'Normal']);
    expect(optionTexts('addRequest_user')).toEqual(['Select Person', ...USERS.map((u) => u.name)]);
    expect(byId<HTMLSelectElement>('addRequest_user').value).toBe('');
    // The last name with "sales" in any case.
    expect(byId<HTMLSelectElement>('addLead_user').selectedOptions[0]!.textContent).toBe('Sales Desk');
    // The due date starts at today, 2 March, and the lead's follow-up seven days later, 9 March.
    expect(byId('addRequest_dueDate').value).toBe('2026-03-02');
    expect(byId('addLead_followup').value).toBe('2026-03-09');
  });

  it('for an order shows its key, only its requests, and prefills the lead', async () => {
    await seed([SERVER({ key: 11, title: 'mine', orderKey: 700001 }), SERVER({ key: 12, title: 'other', orderKey: 700002 })]);
    // Set before opening, because the lead form is expected to be filled from this order without
    // any event being triggered.
    app.order = orderOf({ key: 700001, locationName: 'Maple Street Bakery', address1: '12 Maple Street', address2: '', city: 'Springfield', state: 'NJ', zip9: '07081' });
    await open('orderKey=700001');

    expect(document.querySelector('.requestsOrderKey')!.textContent).toBe('700001');
    expect(cellsOf('requestsTable', 'requestRow').map((r) => r[1])).toEqual(['mine']);
    expect(['addLead_name', 'addLead_address1', 'addLead_city', 'addLead_state', 'addLead_zip'].map((id) => byId(id).value)).toEqual([
      'Maple Street Bakery',
      '12 Maple Street',
      'Springfield',
      'NJ',
      '07081',
    ]);
    expect(byId<HTMLAnchorElement>('requests_back').getAttribute('href')).toBe('order.html?orderKey=700001');

    // Only the notes are typed. The name comes from the order and the person from the preselected
    // sales user, and the stored lead must keep the order's key.
    byId('addLead_notes').value = 'Wants a quote';
    await submitAddLead();
    expect((await table()).at(-1)).toMatchObject({ orderKey: 700001, title: 'Maple Street Bakery' });
  });

  it('after the order screen, only its own handler takes the order: Close Order\'s handler is gone', async () => {
    const closeOrderSaw: unknown[] = [];
    // Registered before the screen opens, as a previous screen would have done. Had it survived
    // the opening, the trigger below would add an entry to closeOrderSaw.
    on('gotAppOrder', () => closeOrderSaw.push(app.order), 'closeOrder');
    await seed([]);
    await open('orderKey=700001');
    app.order = orderOf({ key: 700001 });
    trigger('gotAppOrder');
    expect(closeOrderSaw).toEqual([]);
    expect(document.querySelector('.requestsOrderKey')!.textContent).toBe('700001');
  });

  it.each([
    ['without an order, to the start screen', '', null, 'index.html'],
    ['with an order, to its order screen', 'orderKey=700001', orderOf({ key: 700001 }), 'order.html?orderKey=700001'],
  ])('Back opened as the first screen of the page load leads %s', async (_label, query, order, target) => {
    await seed([]);
    app.order = order;
    await open(query);
    // The screen cannot be fetched here: the move goes on as a full page load of the same address.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('no network in this test')));
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false. Bubbling also lets a handler higher up in the page receive it.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    byId('requests_back').dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // The full page load follows only after the stubbed fetch has rejected, so it can't be checked
    // right after the click.
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    vi.unstubAllGlobals();
    // Resolving against a base makes relative and absolute addresses compare alike:
    // order.html?orderKey=700001 becomes /order.html?orderKey=700001.
    expect(p.navigations.map((u) => new URL(u, 'http://app.test/').pathname + new URL(u, 'http://app.test/').search)).toEqual(['/' + target]);
  });

  it('opens the Add Leads tab with lead=1', async () => {
    await open('lead=1');
    expect(shownTab()).toBe('requests_leads');
  });

  it('with no user named for sales, the lead starts without a person and is refused until one is chosen', async () => {
    // The pattern has to remove both "Avery SALES" and "Sales Desk", which relies on LIKE ignoring
    // case; if either stayed, it would be preselected and the lead accepted.
    await db.transaction((tx) => new RequestUserRepo().bulkDelete({ where: 'name LIKE ?', values: ['%ales%'] }, tx).then(() => undefined));
    await open();
    expect(byId<HTMLSelectElement>('addLead_user').value).toBe('');
    byId('addLead_name').value = 'Corner Deli';
    await submitAddLead();
    expect(messages()).toEqual([REQUEST_TEXTS.noAssignee]);
  });
});

describe('adding', () => {
  // Each case makes one more choice than the one before, which fixes the order of the checks:
  // person, then priority, then type. The title is filled so that it can't be the cause.
  it.each([
    ['no person', {}, REQUEST_TEXTS.noAssignee],
    ['no priority', { addRequest_user: 'Dana Field' }, REQUEST_TEXTS.noPriority],
    ['no type', { addRequest_user: 'Dana Field', addRequest_priority: 'High' }, REQUEST_TEXTS.noType],
  ])('a request with %s is refused', async (_what, choices, message) => {
    await open();
    byId('addRequest_title').value = 'x';
    for (const [id, t] of Object.entries(choices)) choose(id, t);
    await submitAddRequest();
    expect(messages()).toEqual([message]);
    expect(await table()).toEqual([]);
  });

  // 31 February must be refused, not rolled over to 3 March as the Date constructor would do.
  it.each([
    ['a due date that is no date', '2026-02-31', 'x', REQUEST_TEXTS.badDueDate],
    ['an empty title', '2026-03-05', '', REQUEST_TEXTS.noTitle],
  ])('a request with %s is refused', async (_what, due, title, message) => {
    await open();
    choose('addRequest_user', 'Dana Field');
    choose('addRequest_priority', 'High');
    choose('addRequest_type', 'Callback');
    // The platform's date field keeps only valid dates; the check also covers the picker's text.
    byId('addRequest_dueDate').type = 'text';
    byId('addRequest_dueDate').value = due;
    byId('addRequest_title').value = title;
    await submitAddRequest();
    expect(messages()).toEqual([message]);
  });

  it('offline: stores the request, says so, lists it under Created Requests and shows the Requests tab', async () => {
    await open();
    choose('addRequest_user', 'Avery SALES');
    choose('addRequest_priority', 'High');
    choose('addRequest_type', 'Callback');
    // An empty due date is allowed and stored as 0, while minutes that can't be read as a number
    // are stored as null.
    byId('addRequest_dueDate').value = '';
    byId('addRequest_estMinutes').value = 'about ten';
    byId('addRequest_title').value = 'Ladder needed';
    byId<HTMLTextAreaElement>('addRequest_description').value = 'Roof access';

    await submitAddRequest();

    // Comparing the whole array also proves that exactly one row was written. The new request has
    // no server key, and synced stays 0 while modified takes the current time.
    expect(await table()).toEqual([
      expect.objectContaining({
        key: null,
        orderKey: 0,
        user: 'Avery SALES',
        userKey: 507,
        requestDate: now,
        dueDate: 0,
        estMinutes: null,
        title: 'Ladder needed',
        text: 'Roof access',
        priority: 'High',
        priorityKey: 3,
        type: 'Callback',
        typeKey: 4,
        status: 'Pending',
        statusKey: 2,
        response: '',
        requestorName: '',
        isUploaded: 0,
        modified: now,
        synced: 0,
      }),
    ]);
    expect(messages()).toEqual([REQUEST_TEXTS.offline]);
    // Being offline is logged with the same notes as a sync the service refused; only the message
    // to the user differs.
    expect(await activityNotes()).toEqual([[ACTIVITY.REQUESTDOWNLOAD, REQUEST_TEXTS.syncFailedNotes]]);
    expect(cellsOf('createdRequestsTable', 'createdRequestRow')).toEqual([['High', 'Ladder needed', 'Callback', 'Avery SALES', '0', 'Pending']]);
    expect(shownTab()).toBe('requests_list');
    // The form is back to its opening state: empty choices and texts, and today as the due date.
    expect(['addRequest_user', 'addRequest_priority', 'addRequest_type', 'addRequest_title', 'addRequest_estMinutes'].map((id) => byId(id).value)).toEqual(['', '', '', '', '']);
    expect(byId('addRequest_dueDate').value).toBe('2026-03-02');
  });

  it('a lead: priority and type key 0, the address block as text, the follow-up as due date, then today in the field', async () => {
    await open();
    byId('addLead_name').value = 'Corner Deli';
    byId('addLead_address1').value = '1 Main St';
    byId('addLead_city').value = 'Union';
    byId('addLead_state').value = 'NJ';
    byId('addLead_zip').value = '07083';
    byId<HTMLTextAreaElement>('addLead_notes').value = 'Mice';
    byId('addLead_followup').value = '2026-03-20';

    await submitAddLead();

    // The second address line is left empty and still takes up its line, hence the blank line
    // between street and city.
    expect((await table())[0]).toMatchObject({
      title: 'Corner Deli',
      user: 'Sales Desk',
      userKey: 508,
      priority: '',
      priorityKey: 0,
      type: 'Lead',
      typeKey: 0,
      estMinutes: 0,
      status: 'Pending',
      statusKey: 2,
      dueDate: at(2026, 3, 20),
      text: '1 Main St\n\nUnion NJ, 07083\n\nMice\n',
    });
    // After saving, the follow-up is today, 2 March, and not the 9 March that a fresh opening
    // would show.
    expect(byId('addLead_followup').value).toBe('2026-03-02');
    expect(byId('addLead_name').value).toBe('');
    expect(byId<HTMLSelectElement>('addLead_user').selectedOptions[0]!.textContent).toBe('Sales Desk');
  });

  it('online: a failed sync says "Failed to Download Requests" and shows the Created Requests tab', async () => {
    online = true;
    // The connection works but this route answers false, which is enough to fail the whole sync.
    routes.Q906 = () => false;
    await open();
    byId('addLead_name').value = 'Corner Deli';
    await submitAddLead();
    expect(messages()).toEqual([REQUEST_TEXTS.downloadFailed]);
    // A refused sync leads to the created requests, unlike the offline case, which ends on the
    // Requests tab. The new lead stays stored either way.
    expect(shownTab()).toBe('requests_created');
    expect(await activityNotes()).toEqual([[ACTIVITY.REQUESTDOWNLOAD, REQUEST_TEXTS.syncFailedNotes]]);
    expect(await table()).toHaveLength(1);
  });
});

describe('answering a request', () => {
  it('the dialog shows the request, and its answer is written and sent', async () => {
    online = true;
    await seed([SERVER({ key: 870001, title: 'Check bait stations', text: 'Loading dock', type: 'Callback', priority: 'High', dueDate: at(2026, 3, 5), estMinutes: 30, statusKey: null, response: null })]);
    // The second request carries nothing but its key, to show that missing fields end up as blank
    // cells.
    routes.Q905 = () => [{ RequestKey: 870001, RequestTitle: 'Check bait stations', RequestStatus: 'Closed', RequestStatusKey: 5, RequestResponse: 'All clean' }, { RequestKey: 870002 }];
    await open();
    openUpdateRequestFor((app.requests as Row[])[0]!);

    const popup = byId<HTMLElement>('updateRequestPopup');
    expect(popup.hidden).toBe(false);
    // The due date is written month first without leading zeros, so 5 March 2026 reads 3-5-2026.
    expect(['updateRequest_title', 'updateRequest_text', 'updateRequest_type', 'updateRequest_requester', 'updateRequest_priority', 'updateRequest_dueDate', 'updateRequest_estMinutes'].map((id) => byId(id).textContent)).toEqual([
      'Check bait stations',
      'Loading dock',
      'Callback',
      'Office',
      'High',
      '3-5-2026',
      '30',
    ]);
    // No status key: the status with key 1.
    expect(byId<HTMLSelectElement>('updateRequest_status').value).toBe('1');
    expect(byId<HTMLTextAreaElement>('updateRequest_response').value).toBe('');

    byId<HTMLSelectElement>('updateRequest_status').value = '5';
    byId<HTMLTextAreaElement>('updateRequest_response').value = 'All clean';
    now += 1000;
    await submitUpdateRequest();

    expect(popup.hidden).toBe(true);
    // The one answered request is sent, with its key, new status key and response and no other
    // fields.
    expect(sent.find((s) => s.route === 'Q904')!.body.requestUpdates).toEqual([{ RequestStatusKey: 5, RequestResponse: 'All clean', RequestKey: 870001 }]);
    expect(messages()).toEqual([REQUEST_TEXTS.downloaded]);
    // The count is the number of requests downloaded, two here, although just one was stored
    // before. It must appear both in the stored value and on the page.
    expect(getNumRequests()).toBe(2);
    expect(document.querySelector('.requestNum')!.textContent).toBe('2');
    expect(await activityNotes()).toEqual([[ACTIVITY.REQUESTDOWNLOAD, '']]);
    expect(cellsOf('requestsTable', 'requestRow').map((r) => r[4])).toEqual(['Closed', '']);
  });

  it('offline the answer stays in the table for the next sync', async () => {
    await seed([SERVER({ key: 870001, title: 'a', statusKey: 1 })]);
    await open();
    openUpdateRequestFor((app.requests as Row[])[0]!);
    byId<HTMLSelectElement>('updateRequest_status').value = '5';
    byId<HTMLTextAreaElement>('updateRequest_response').value = 'Done';
    await submitUpdateRequest();
    // Status text and key change together. Modified moves to now while synced stays at 5, so the
    // row still shows that its answer has not been sent.
    expect((await table())[0]).toMatchObject({ status: 'Closed', statusKey: 5, response: 'Done', modified: now, synced: 5 });
    expect(messages()).toEqual([REQUEST_TEXTS.offline]);
  });

  it('a sync that downloads no request stores 0 and still says "Downloaded Requests"', async () => {
    online = true;
    // The default download is an empty list, so this request must vanish from the screen: an empty
    // answer counts as a successful result, not as a failure.
    await seed([SERVER({ key: 1, title: 'gone' })]);
    await open();
    expect(await updateAllRequests()).toBe(true);
    expect(getNumRequests()).toBe(0);
    expect(messages()).toEqual([REQUEST_TEXTS.downloaded]);
    expect(app.requests).toEqual([]);
  });
});

describe('helpers', () => {
  // Zero means no date was given and null means the text is not a date; callers need the
  // difference, because an empty due date is accepted and a bad one refused. Both year-first and
  // month-first texts are read, and 30 February is rejected.
  it.each([
    ['', 0],
    ['2016-03-05', at(2016, 3, 5)],
    ['03-05-2016', at(2016, 3, 5)],
    ['02-30-2016', null],
    ['soon', null],
  ])('reads the date field %j', (text, expected) => {
    expect(readDateField(text)).toBe(expected);
  });

  it('keeps empty parts of the lead text', () => {
    // With all parts empty the separators remain: two line breaks after the address lines, space,
    // comma and space around the state, two breaks before the notes and one after them.
    expect(leadText({ address1: '', address2: '', city: '', state: '', zip: '', notes: '' })).toBe('\n\n , \n\n\n');
  });
});
