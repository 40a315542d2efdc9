// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The Tools screen's controls on the real engine against the in-process stand-in service: the
// sync controls' busy mark and questions, the activity upload, the order uploads' filters, the
// interval rule, the version check, the views of the upload objects and their e-mail, and the
// cleansing behind the maintenance password.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fireDeviceReady } from '../platform/screen';
import { resetEvents } from '../platform/events';
import { startStandIn, type StandIn } from '../../server/server';
import { clearStandIn } from '../../testing/managersTestSupport';
import { DEMO_LOGIN, createDemoData } from '../../server/demo';
import { ACTIVITY, app, initializeDb, resetApp, storeLink } from '../frame/app';
import { Activity } from '../frame/ActivityMonitor';
import { OrvFS } from '../frame/OrvFS';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { RequestRepo } from '../frame/Models/RequestRepo';
import type { RecordValues } from '../frame/Models/Repo';
import { UserInfoRepo, clearCompanyDataButtonMark, staticDataFunctionWithAuth } from '../company';
import { clearSyncOrdersButtonMark, dynamicDataFunctionWithAuth } from '../sync/scheduleDownload';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { getActivityUploadInterval, getLastActivityUploadDate, setActivityUploadInterval, STORED_KEYS } from '../frame/storedValues';
import { settings } from '../platform/settings';
import { loadScreen, seed } from '../../testing/dayTestKit';
import { insertRows, managerOver, openOrderTables, type OrderTables } from '../../testing/uploadTestKit';
import { orderUploadFromFilter } from '../sync/upload/uploadPipeline';
import {
  ACTIVITIES_SYNC_FAILED,
  ACTIVITIES_SYNC_SUCCEEDED,
  ACTIVITIES_UPLOADING,
  ACTIVITY_UPLOAD_FAILED_NOTES,
  CLEANSE_ACTIVITIES_WRONG_PASSWORD,
  CLEANSE_ALL_WRONG_PASSWORD,
  CONFIRM_CLEANSE_ACTIVITIES,
  CONFIRM_CLEANSE_ACTIVITIES_TITLE,
  CONFIRM_CLEANSE_ALL_TITLE,
  CONFIRM_CLEANSE_REQUESTS_TITLE,
  CONFIRM_COMPANY_DATA,
  CONFIRM_COMPANY_DATA_TITLE,
  CONFIRM_ORDERS,
  CONFIRM_ORDERS_TITLE,
  DATA_WIPE_FINISHED,
  EMAIL_NOT_SENT,
  EMAIL_SENT,
  EMAIL_SUBJECT,
  INTERVAL_NOT_SET,
  INVALID_VERSION,
  INVALID_VERSION_TITLE,
  NOTHING_TO_EMAIL,
  NO_ACTIVITIES_TO_SYNC,
  NO_AVAILABLE_ORDERS,
  NO_OBJECT_FOR_ORDER,
  NO_ORDERS_TO_VIEW,
  NO_USER_INFO,
  OFFLINE_CANNOT_SYNC,
  VALID_VERSION,
  WAIT_COMPANY_DATA,
  WAIT_ORDERS,
  checkVersion,
  cleanseActivities,
  cleanseAllData,
  cleanseRequests,
  completedOrders,
  emailOrderTextbox,
  failedOrders,
  notUploadedOrders,
  parseInterval,
  samePassword,
  submitActivityUploadInterval,
  syncCompanyData,
  syncScheduleOrders,
  tools_page,
  uploadActivities,
  uploadClosedOrders,
  viewOrdersByFilter,
} from './tools_page';

vi.mock('../company', async (importOriginal) => {
  const real = await importOriginal<typeof import('../company')>();
  return { ...real, staticDataFunctionWithAuth: vi.fn(async () => ({})) };
});
vi.mock('../sync/scheduleDownload', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sync/scheduleDownload')>();
  return { ...real, dynamicDataFunctionWithAuth: vi.fn(async () => ({ status: 1 })) };
});
vi.mock('../sync/upload/uploadPipeline', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sync/upload/uploadPipeline')>();
  return { ...real, orderUploadFromFilter: vi.fn(async () => []) };
});

// The memory platform's dialogs run as "browser": Ok is button 1.
const OK = 1;
const CANCEL = 2;
const PASSWORD = settings.toolsPassword;

let service: StandIn;
let p: MemoryPlatform;
let db: Database;

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
  fireDeviceReady();
});
afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  const s = service.state;
  s.data = createDemoData();
  clearStandIn(service);
  vi.mocked(staticDataFunctionWithAuth).mockClear();
  vi.mocked(dynamicDataFunctionWithAuth).mockClear();
  vi.mocked(orderUploadFromFilter).mockClear();
  p = createMemoryPlatform();
  p.location.push(service.url + '/tools.html');
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren();
  initializeDb();
  db = app.db!;
  await db.transaction(() => undefined);
  await new AuthManager(new OrvAuthAPI()).login(DEMO_LOGIN.username, DEMO_LOGIN.password);
  s.requests.length = 0;
});

const messages = (): string[] => p.dialogs.messages();
const routes = (): string[] => service.state.requests.map((r) => r.route);

async function select(sql: string, params: unknown[] = []): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await tx.executeSql(sql, params as never)).rows;
  });
  return rows;
}

async function activities(): Promise<Row[]> {
  return select('SELECT activityId, notes, synced FROM OrvActivity ORDER BY id');
}

async function insertActivities(...records: Array<Parameters<typeof Activity>[0]>): Promise<void> {
  await db.transaction(async (tx) => {
    for (const r of records) await new ActivityRepo().insert({ ...Activity(r) }, tx);
  });
}

function input(value = ''): HTMLInputElement {
  const el = document.createElement('input');
  el.value = value;
  return el;
}

function textarea(value = ''): HTMLTextAreaElement {
  const el = document.createElement('textarea');
  el.value = value;
  return el;
}

describe('Sync Company Data and Sync Orders', () => {
  const controls = [
    {
      name: 'Sync Company Data',
      run: syncCompanyData,
      download: () => vi.mocked(staticDataFunctionWithAuth),
      args: [],
      wait: WAIT_COMPANY_DATA,
      question: CONFIRM_COMPANY_DATA,
      title: CONFIRM_COMPANY_DATA_TITLE,
      id: 'getCompanyData',
      clear: clearCompanyDataButtonMark,
    },
    {
      name: 'Sync Orders',
      run: syncScheduleOrders,
      download: () => vi.mocked(dynamicDataFunctionWithAuth),
      args: [true, false, null],
      wait: WAIT_ORDERS,
      question: CONFIRM_ORDERS,
      title: CONFIRM_ORDERS_TITLE,
      id: 'getOrders',
      clear: clearSyncOrdersButtonMark,
    },
  ];

  function button(id: string): HTMLElement {
    const el = document.createElement('a');
    el.id = id;
    document.body.append(el);
    return el;
  }

  it.each(controls)('$name asks first; Cancel starts nothing and leaves the control free', async (c) => {
    const el = button(c.id);
    p.dialogs.answers.push(CANCEL);
    expect(await c.run(el)).toBeNull();
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: c.question, title: c.title, buttons: ['Cancel', 'Ok'] }]);
    expect(c.download()).not.toHaveBeenCalled();
    expect(el.classList.contains('ui-disabled')).toBe(false);
    expect(el.hasAttribute('disabled')).toBe(false);
  });

  it.each(controls)('$name on Ok marks the control busy and starts the download; taps while busy only say to wait', async (c) => {
    const el = button(c.id);
    p.dialogs.answers.push(OK);
    await c.run(el);
    expect(c.download()).toHaveBeenCalledTimes(1);
    expect(c.download()).toHaveBeenCalledWith(...c.args);
    expect(el.classList.contains('ui-disabled')).toBe(true);
    expect(el.hasAttribute('disabled')).toBe(true);

    expect(await c.run(el)).toBeNull();
    expect(messages().slice(1)).toEqual([c.wait]);
    expect(c.download()).toHaveBeenCalledTimes(1);

    // The download's own end clears the mark; the control then works again on the same screen.
    c.clear();
    p.dialogs.answers.push(OK);
    await c.run(el);
    expect(c.download()).toHaveBeenCalledTimes(2);
    expect(messages().at(-1)).toBe(c.question);
  });
});

describe('Upload Activities', () => {
  const t0 = new Date(2026, 2, 5, 8, 0, 0).getTime();

  it('offline says so and does nothing else', async () => {
    service.state.reachable = false;
    await insertActivities({ activityId: ACTIVITY.STARTDAY, timestamp: t0 });
    const box = textarea('before');
    expect(await uploadActivities(box)).toBeNull();
    expect(messages()).toEqual([OFFLINE_CANNOT_SYNC]);
    expect(routes()).not.toContain('IntUploadActivities');
    expect(box.value).toBe('before');
    expect(app.canLeavePage).toBe(true);
  });

  it('holds the page while the unsent records go up, then shows them, stamps the date and records ACTIVITYUPLOAD', async () => {
    await insertActivities({ activityId: ACTIVITY.STARTDAY, timestamp: t0, notes: '<b>yard</b>' }, { activityId: ACTIVITY.LOGIN, timestamp: t0, synced: 1 });
    service.state.faults.set('IntUploadActivities', { kind: 'delay', ms: 300 });
    const box = textarea();
    const run = uploadActivities(box);
    await vi.waitFor(() => expect(routes()).toContain('IntUploadActivities'));
    expect(app.canLeavePage).toBe(false);
    expect(messages()).toEqual([ACTIVITIES_UPLOADING]);

    const sent = await run;
    expect(app.canLeavePage).toBe(true);
    expect(sent).toHaveLength(1);
    expect(box.value).toBe(JSON.stringify(sent, null, 4));
    expect(JSON.parse(box.value)[0]).toMatchObject({ activityId: ACTIVITY.STARTDAY, notes: '<b>yard</b>' });
    expect(messages()).toEqual([ACTIVITIES_UPLOADING, ACTIVITIES_SYNC_SUCCEEDED]);
    expect(getLastActivityUploadDate()).not.toBeNull();
    await vi.waitFor(async () => expect((await activities()).at(-1)).toEqual({ activityId: ACTIVITY.ACTIVITYUPLOAD, notes: '', synced: 0 }));
  });

  it('with nothing unsent reports "No activities to sync", shows an empty list and records ACTIVITYUPLOAD for the next upload', async () => {
    const box = textarea('old');
    expect(await uploadActivities(box)).toEqual([]);
    expect(box.value).toBe('[]');
    expect(messages()).toEqual([ACTIVITIES_UPLOADING, ACTIVITIES_SYNC_SUCCEEDED + NO_ACTIVITIES_TO_SYNC]);
    await vi.waitFor(async () => expect(await activities()).toEqual([{ activityId: ACTIVITY.ACTIVITYUPLOAD, notes: '', synced: 0 }]));
  });

  it.each([
    { fault: { kind: 'false' as const }, report: (box: string) => expect(JSON.parse(box)).toEqual([expect.objectContaining({ activityId: ACTIVITY.STARTDAY })]) },
    { fault: { kind: 'fail' as const, status: 503 }, report: (box: string) => expect(JSON.parse(box)).toMatchObject({ status: 503 }) },
  ])('a failed upload ($fault.kind) shows FAILED with what it reported and records ACTIVITYUPLOADFAIL', async ({ fault, report }) => {
    await insertActivities({ activityId: ACTIVITY.STARTDAY, timestamp: t0 });
    service.state.faults.set('IntUploadActivities', fault);
    const box = textarea();
    expect(await uploadActivities(box)).toBeNull();
    expect(app.canLeavePage).toBe(true);
    expect(messages()).toEqual([ACTIVITIES_UPLOADING, ACTIVITIES_SYNC_FAILED]);
    expect(box.value.startsWith('FAILED\n')).toBe(true);
    report(box.value.slice('FAILED\n'.length));
    expect(box.value.slice('FAILED\n'.length)).toBe(JSON.stringify(JSON.parse(box.value.slice('FAILED\n'.length)), null, 4));
    expect(getLastActivityUploadDate()).toBeNull();
    await vi.waitFor(async () =>
      expect(await activities()).toEqual([
        { activityId: ACTIVITY.STARTDAY, notes: '', synced: 0 },
        { activityId: ACTIVITY.ACTIVITYUPLOADFAIL, notes: ACTIVITY_UPLOAD_FAILED_NOTES, synced: 0 },
      ]),
    );
  });
});

describe('Upload All Completed Orders and Upload Not Uploaded Orders', () => {
  it('offline says so and starts no upload', async () => {
    service.state.reachable = false;
    expect(await uploadClosedOrders(false)).toBeNull();
    expect(messages()).toEqual([OFFLINE_CANNOT_SYNC]);
    expect(orderUploadFromFilter).not.toHaveBeenCalled();
  });

  it.each([
    { notUploadedOnly: false, filter: completedOrders() },
    { notUploadedOnly: true, filter: notUploadedOrders() },
  ])('runs the pipeline with progress, failures reported, no result handler (not uploaded only: $notUploadedOnly)', async ({ notUploadedOnly, filter }) => {
    await uploadClosedOrders(notUploadedOnly);
    expect(orderUploadFromFilter).toHaveBeenCalledWith(filter, true, false, null);
  });

  it('the filters select the closed orders: all of them, those not uploaded, those whose record failed', async () => {
    const t = await openOrderTables(db);
    await insertRows(
      db,
      t.orders,
      { key: 1, orderStatus: 45, uploadStatus: 0 },
      { key: 2, orderStatus: 45, uploadStatus: -1 },
      { key: 3, orderStatus: 45, uploadStatus: 1 },
      { key: 4, orderStatus: 30, uploadStatus: 0 },
      { key: 5, orderStatus: 50, uploadStatus: -1 },
      { key: 6, orderStatus: 45 },
    );
    const keys = async (f: ReturnType<typeof completedOrders>) => {
      let rows: Row[] = [];
      await db.transaction(async (tx) => void (rows = (await t.orders.select(f, 'key ASC', tx)).rows));
      return rows.map((r) => r.key);
    };
    expect(await keys(completedOrders())).toEqual([1, 2, 3, 6]);
    expect(await keys(notUploadedOrders())).toEqual([1, 2, 6]);
    expect(await keys(failedOrders())).toEqual([2]);
  });
});

describe('Submit Interval', () => {
  it.each([
    ['30', 30],
    ['12.5', 12],
    ['1', 1],
  ])('%j stores %i minutes and says so', (text, minutes) => {
    const field = input(text);
    expect(submitActivityUploadInterval(field)).toBe(true);
    expect(getActivityUploadInterval()).toBe(minutes);
    expect(messages()).toEqual([`Activity upload interval set to ${minutes} minutes`]);
    expect(field.value).toBe(String(minutes));
  });

  it.each(['', '0', '-5', '0.9', 'abc', '1e400', String(10 ** 9)])('%j stores nothing and the field shows the stored interval again', (text) => {
    setActivityUploadInterval(45);
    const field = input(text);
    expect(submitActivityUploadInterval(field)).toBe(false);
    expect(messages()).toEqual([INTERVAL_NOT_SET]);
    expect(getActivityUploadInterval()).toBe(45);
    expect(field.value).toBe('45');
  });

  it('with nothing stored the field shows the default after a refusal', () => {
    const field = input('0');
    submitActivityUploadInterval(field);
    expect(p.kv.getItem(STORED_KEYS.activityUploadInterval)).toBeNull();
    expect(field.value).toBe('720');
  });

  it('takes the whole-number part and refuses what no timer could wait for', () => {
    expect(parseInterval('35791')).toBe(35791);
    expect(parseInterval('35792')).toBeNull();
    expect(parseInterval(' 7 ')).toBe(7);
  });
});

describe('Check Version', () => {
  it('a listed version is valid', async () => {
    expect(await checkVersion()).toBe(true);
    expect(messages()).toEqual([VALID_VERSION]);
    expect(routes()).toContain('Q101');
  });

  it('an unlisted version offers the store page; Ok opens it, Cancel does not', async () => {
    service.state.data.validVersions = [{ VersionInt: 203002 }];
    p.dialogs.answers.push(OK);
    expect(await checkVersion()).toBe(false);
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: INVALID_VERSION, title: INVALID_VERSION_TITLE, buttons: ['Cancel', 'Ok'] }]);
    expect(p.opened).toEqual([storeLink()]);

    p.dialogs.answers.push(CANCEL);
    await checkVersion();
    expect(p.opened).toHaveLength(1);
  });

  it('offline falls back to the stored list', async () => {
    await checkVersion();
    service.state.reachable = false;
    service.state.data.validVersions = [];
    expect(await checkVersion()).toBe(true);
  });
});

describe('views of the upload objects', () => {
  let t: OrderTables;
  let ids: number[];

  beforeEach(async () => {
    t = await openOrderTables(db);
    ids = await insertRows(
      db,
      t.orders,
      { key: 101, orderStatus: 45, uploadStatus: 0, locationKey: 9, comment: '<img src=x onerror="alert(1)">' },
      { key: 102, orderStatus: 45, uploadStatus: -1, locationKey: 9 },
      { key: 103, orderStatus: 45, uploadStatus: 1, locationKey: 9 },
      { key: 104, orderStatus: 30, uploadStatus: 0, locationKey: 9 },
    );
  });

  /** The box holds each object as indented JSON followed by a line break and a comma. */
  function objectsIn(box: HTMLTextAreaElement): unknown[] {
    expect(box.value.endsWith('\n,')).toBe(true);
    return JSON.parse('[' + box.value.slice(0, -1) + ']') as unknown[];
  }

  async function expected(id: number): Promise<string> {
    return JSON.stringify(await managerOver(t).orderToOrderUploadObject(id), null, 4) + '\n,';
  }

  it('View Orders That Will Be Sent lists closed orders not yet uploaded, as text', async () => {
    const box = textarea('left from before');
    await viewOrdersByFilter(notUploadedOrders(), box);
    expect(messages()).toEqual([]);
    const objects = objectsIn(box) as Array<{ serviceOrderKey: number }>;
    expect(objects.map((o) => o.serviceOrderKey).sort()).toEqual([101, 102]);
    // In the order in which the builds finished.
    const [a, b] = [await expected(ids[0]!), await expected(ids[1]!)];
    expect([a + b, b + a]).toContain(box.value);
    // The comment stays text: nothing in the document was made from it.
    expect(box.value).toContain('onerror=\\"alert(1)\\"');
    expect(document.querySelector('img')).toBeNull();
    expect(routes()).toEqual([]);
  });

  it('View Failed Orders lists only orders whose own record failed', async () => {
    const box = textarea();
    await viewOrdersByFilter(failedOrders(), box);
    expect(box.value).toBe(await expected(ids[1]!));
  });

  it('no matching order: "No orders to view" and an empty box', async () => {
    await db.transaction(async (tx) => void (await t.orders.bulkUpdate(null, { uploadStatus: 1 }, tx)));
    const box = textarea('old');
    await viewOrdersByFilter(notUploadedOrders(), box);
    expect(box.value).toBe('');
    expect(messages()).toEqual([NO_ORDERS_TO_VIEW]);
  });

  it('orders that cannot be read: the message to get the schedule', async () => {
    await db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE OrvOrder', [])));
    const box = textarea();
    await viewOrdersByFilter(notUploadedOrders(), box);
    expect(messages()).toEqual([NO_AVAILABLE_ORDERS]);
    expect(NO_AVAILABLE_ORDERS).toBe('You don\'t have any available orders.\n "Get Schedule Data" to retrieve orders');
  });

  it('an object that cannot be built is named by its local id; the others still appear', async () => {
    // Without the materials table no object can be built.
    await db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE MaterialsUsed', [])));
    const box = textarea();
    await viewOrdersByFilter(notUploadedOrders(), box);
    expect(messages().sort()).toEqual([NO_OBJECT_FOR_ORDER + ids[0], NO_OBJECT_FOR_ORDER + ids[1]]);
    expect(box.value).toBe('');
  });

  describe('E-mail Orders Textbox Content', () => {
    beforeEach(async () => {
      await seed(db, new UserInfoRepo(), [
        { appUserKey: 501, fullName: 'Old Name' },
        { appUserKey: 502, fullName: 'Somebody Else' },
        { appUserKey: 501, fullName: 'Dana Whitfield' },
      ]);
    });

    it('before any view: "Nothing to e-mail!" and no mail', async () => {
      expect(await emailOrderTextbox(textarea())).toBe(false);
      expect(messages()).toEqual([NOTHING_TO_EMAIL]);
      expect(routes()).toEqual([]);
    });

    it('sends the view under the newest profile name to the order recipient, without a ping or copy', async () => {
      const box = textarea();
      await viewOrdersByFilter(failedOrders(), box);
      expect(await emailOrderTextbox(box)).toBe(true);
      expect(messages()).toEqual([EMAIL_SENT]);
      expect(service.state.mailbox).toEqual([
        expect.objectContaining({ subject: EMAIL_SUBJECT + 'Dana Whitfield', message: box.value, recipient: settings.orderEmailReceivers, cc: '' }),
      ]);
      expect(routes()).toEqual(['SendMail']);
    });

    it.each([{ kind: 'false' as const }, { kind: 'fail' as const, status: 500 }])('a refused or failed mail ($kind): "Email not sent!"', async (fault) => {
      service.state.faults.set('SendMail', fault);
      expect(await emailOrderTextbox(textarea('{}\n,'))).toBe(false);
      expect(messages()).toEqual([EMAIL_NOT_SENT]);
    });

    it('without a profile of the user: "Couldnt get user info" and no mail', async () => {
      await db.transaction(async (tx) => void (await new UserInfoRepo().bulkDelete({ where: 'appUserKey = ?', values: [501] }, tx)));
      expect(await emailOrderTextbox(textarea('{}\n,'))).toBe(false);
      expect(messages()).toEqual([NO_USER_INFO]);
      expect(routes()).toEqual([]);
    });
  });
});

describe('the maintenance password', () => {
  it.each([
    [PASSWORD, PASSWORD, true],
    ['', PASSWORD, false],
    [PASSWORD + ' ', PASSWORD, false],
    [PASSWORD.slice(0, -1), PASSWORD, false],
    [PASSWORD.toUpperCase(), PASSWORD, PASSWORD.toUpperCase() === PASSWORD],
    ['ümlaut', 'ümlaut', true],
    ['', '', false],
    ['anything', '', false],
  ])('samePassword(%j, %j) is %s', (typed, expected, same) => {
    expect(samePassword(typed, expected)).toBe(same);
  });
});

describe('Cleanse Requests', () => {
  const T = 1_770_000_000_000;
  const rows: RecordValues[] = [
    { key: 1, title: 'never sent', synced: null, modified: T },
    { key: 2, title: 'empty stamp', synced: '', modified: T },
    { key: 3, title: 'changed since', synced: T, modified: T + 1 },
    { key: 4, title: 'sent', synced: T + 1, modified: T },
    { key: 5, title: 'sent as is', synced: T, modified: T },
    { key: 6, title: 'downloaded', synced: T, modified: null },
  ];
  const keys = async () => (await select('SELECT key FROM Request ORDER BY key')).map((r) => r.key);

  it('Ok deletes every request with a change not yet sent, and says nothing', async () => {
    await seed(db, new RequestRepo(), rows);
    p.dialogs.answers.push(OK);
    expect(await cleanseRequests()).toBe(true);
    expect(p.dialogs.shown.map((d) => d.title)).toEqual([CONFIRM_CLEANSE_REQUESTS_TITLE]);
    expect(await keys()).toEqual([4, 5, 6]);
    expect(messages()).toHaveLength(1);
  });

  it('Cancel leaves every request', async () => {
    await seed(db, new RequestRepo(), rows);
    p.dialogs.answers.push(CANCEL);
    expect(await cleanseRequests()).toBe(false);
    expect(await keys()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('without a request table nothing is reported', async () => {
    p.dialogs.answers.push(OK);
    expect(await cleanseRequests()).toBe(true);
    expect(messages()).toHaveLength(1);
  });
});

describe('Cleanse Activities', () => {
  beforeEach(async () => {
    await insertActivities(
      { activityId: ACTIVITY.STARTDAY, timestamp: 1, synced: 1 },
      { activityId: ACTIVITY.CHANGENEWVEHICLE, timestamp: 2, synced: 0 },
      { activityId: ACTIVITY.ENDDAY, timestamp: 3 },
    );
  });
  const ids = async () => (await activities()).map((r) => r.activityId);

  it.each(['', 'wrong', PASSWORD + 'x'])('a wrong password (%j) says so, empties the field and changes nothing', async (typed) => {
    const field = input(typed);
    expect(await cleanseActivities(field)).toBe(false);
    expect(field.value).toBe('');
    expect(p.dialogs.shown).toEqual([{ kind: 'alert', message: CLEANSE_ACTIVITIES_WRONG_PASSWORD, title: undefined }]);
    expect(await ids()).toEqual([ACTIVITY.STARTDAY, ACTIVITY.CHANGENEWVEHICLE, ACTIVITY.ENDDAY]);
  });

  it('the right password and Cancel leave everything, but the field is empty', async () => {
    const field = input(PASSWORD);
    p.dialogs.answers.push(CANCEL);
    expect(await cleanseActivities(field)).toBe(false);
    expect(field.value).toBe('');
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: CONFIRM_CLEANSE_ACTIVITIES, title: CONFIRM_CLEANSE_ACTIVITIES_TITLE, buttons: ['Cancel', 'Ok'] }]);
    expect(await ids()).toHaveLength(3);
  });

  it('the right password and Ok delete the records not yet uploaded only, silently', async () => {
    const field = input(PASSWORD);
    p.dialogs.answers.push(OK);
    expect(await cleanseActivities(field)).toBe(true);
    expect(await ids()).toEqual([ACTIVITY.STARTDAY]);
    expect(messages()).toHaveLength(1);
  });
});

describe('Cleanse All Data', () => {
  it('a wrong password says so and wipes nothing', async () => {
    await insertActivities({ activityId: ACTIVITY.STARTDAY, timestamp: 1 });
    const field = input('nope');
    expect(await cleanseAllData(field)).toBeNull();
    expect(field.value).toBe('');
    expect(messages()).toEqual([CLEANSE_ALL_WRONG_PASSWORD]);
    expect(await activities()).toHaveLength(1);
  });

  it('behind the password and Ok: everything goes, "Data Wipe Finished!", the activity table is back and the login stays', async () => {
    app.fs = new OrvFS();
    await insertActivities({ activityId: ACTIVITY.STARTDAY, timestamp: 1 });
    const t = await openOrderTables(db);
    await insertRows(db, t.orders, { key: 1, orderStatus: 45 });
    await seed(db, new UserInfoRepo(), [{ appUserKey: 501, fullName: 'Dana' }]);
    p.kv.setItem(STORED_KEYS.companyUpdatedDate, JSON.stringify(new Date().toISOString()));
    const field = input(PASSWORD);
    p.dialogs.answers.push(OK);

    const report = await cleanseAllData(field);
    expect(report && Object.values(report).every((s) => s === 1)).toBe(true);
    expect(p.dialogs.shown.map((d) => d.title ?? d.message)).toEqual([CONFIRM_CLEANSE_ALL_TITLE, DATA_WIPE_FINISHED]);
    const tables = (await select("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);
    expect(tables).toEqual(['OrvActivity']);
    expect(await activities()).toEqual([]);
    expect(p.kv.getItem(STORED_KEYS.companyUpdatedDate)).toBeNull();
    expect(await new AuthManager(new OrvAuthAPI()).getAuthObjectFromStorage()).toMatchObject({ username: DEMO_LOGIN.username });
  });
});

describe('tools_page', () => {
  it('fills the interval field and binds each control once, however often it runs', async () => {
    setActivityUploadInterval(90);
    const screen = loadScreen('tools.html');
    tools_page();
    tools_page();
    expect(screen.querySelector<HTMLInputElement>('#activityUploadInterval')!.value).toBe('90');
    expect(screen.querySelector<HTMLElement>('#checkVersion')!.hidden).toBe(false);

    screen.querySelector<HTMLInputElement>('#activityUploadInterval')!.value = '15';
    screen.querySelector<HTMLElement>('#submitActivityUploadInterval')!.click();
    await vi.waitFor(() => expect(messages()).toEqual(['Activity upload interval set to 15 minutes']));

    p.dialogs.answers.push(CANCEL);
    screen.querySelector<HTMLElement>('#getCompanyData')!.click();
    await vi.waitFor(() => expect(p.dialogs.shown).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(p.dialogs.shown).toHaveLength(2);

    screen.querySelector<HTMLElement>('#emailOrders')!.click();
    await vi.waitFor(() => expect(messages().at(-1)).toBe(NOTHING_TO_EMAIL));
  });

  it('hides Check Version on iOS', () => {
    p = createMemoryPlatform({ platform: 'iOS', version: '17', model: 'iPhone' });
    setPlatform(p);
    const screen = loadScreen('tools.html');
    tools_page();
    expect(screen.querySelector<HTMLElement>('#checkVersion')!.hidden).toBe(true);
  });

  it('the two sync controls keep taking taps while busy, so the wait message can answer', async () => {
    const screen = loadScreen('tools.html');
    tools_page();
    const sync = screen.querySelector<HTMLElement>('#getOrders')!;
    sync.classList.add('ui-disabled');
    sync.setAttribute('disabled', 'disabled');
    sync.click();
    await vi.waitFor(() => expect(messages()).toEqual([WAIT_ORDERS]));
  });
});
