import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startStandIn, type StandIn } from '../../server/server';
import { clearStandIn } from '../../testing/managersTestSupport';
import { DEMO_LOGIN } from '../../server/demo';
import { resetApp } from '../frame/app';
import { Activity } from '../frame/ActivityMonitor';
import { ACTIVITY } from '../frame/codes';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { ActivityAPI, EmailAPI, OrvAuthAPI, ServiceError } from './APIs';
import { ActivityDataManager, ActivityUploadRefused, toWireRecord, type ActivityWireRecord } from './ActivityDataManager';
import { AuthError, AuthManager, NO_AUTH_TO_REFRESH } from './AuthManager';
import { ErrorDataManager } from './ErrorDataManager';
import { setDeviceName } from '../frame/storedValues';

let service: StandIn;
let p: MemoryPlatform;
let db: Database;
let repo: ActivityRepo;
let token: string;

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await service.close();
});
// Order matters: a client reads the service address in its constructor, so the page address and
// the platform are set before the sign-in creates the first one.
beforeEach(async () => {
  clearStandIn(service);
  p = createMemoryPlatform({ platform: 'Android', version: '13', model: 'Pixel' });
  p.location.push(service.url + '/index.html');
  setPlatform(p);
  resetApp();
  db = p.openDatabase('orvane.db');
  repo = new ActivityRepo();
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  token = (await new AuthManager(new OrvAuthAPI()).login(DEMO_LOGIN.username, DEMO_LOGIN.password)).token;
  // Drops the sign-in's own requests, so that a test can compare the whole route list with what
  // its upload caused.
  service.state.requests.length = 0;
});

/**
 * Inserts in argument order within one transaction; on the fresh table the first record gets id 1,
 * which the failing-update test relies on.
 */
async function insert(...records: Array<Parameters<typeof Activity>[0]>): Promise<void> {
  await db.transaction(async (tx) => {
    for (const r of records) await repo.insert({ ...Activity(r) }, tx);
  });
}

/**
 * Sorted by id, so the synced flags can be compared by insert position.
 */
async function rows(): Promise<Row[]> {
  let out: Row[] = [];
  await db.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

/**
 * A null clientToken is not replaced by the default, which applies only to undefined; the client
 * constructor then turns it into its "invalid token" placeholder. Without mail the manager gets
 * null in place of an error manager.
 */
function manager(withMail = true, clientToken: string | null = token): ActivityDataManager {
  const errors = withMail ? new ErrorDataManager(new AuthManager(new OrvAuthAPI()), new EmailAPI(clientToken)) : null;
  return new ActivityDataManager(db, repo, new ActivityAPI(clientToken), errors);
}

/**
 * Each received upload holds the expanded text and the record parsed from it; before the first
 * upload the list is empty.
 */
const received = () => (service.state.received.get('IntUploadActivities') ?? []) as Array<{ text: string; record: { activities: unknown[] } }>;
const mails = () => service.state.mailbox as Array<{ subject: string; message: string }>;

/**
 * Months count from 0, so 2 is March: day1 is expected on the wire as "2026-03-05 07:30:15", local
 * time.
 */
const day1 = new Date(2026, 2, 5, 7, 30, 15).getTime();
const day2 = new Date(2026, 2, 6, 18, 0, 1).getTime();

describe('activity upload', () => {
  // The middle row is already marked sent, so three rows give two wire records.
  it('sends every unsent row as one compressed request that expands to exactly the JSON built, then marks them sent', async () => {
    setDeviceName('Truck 7');
    await insert(
      { activityId: ACTIVITY.STARTDAY, timestamp: day1, latitude: 41.25, longitude: -73.5, isOnline: 1, connectionType: 6, vehicleId: 12, odometer: 34567, startEndLocationKey: 3, startEndLocationComment: 'yard', notes: '' },
      { activityId: ACTIVITY.LOGIN, timestamp: day2, synced: 1 },
      { activityId: ACTIVITY.STARTWORK, timestamp: day2, notes: 'Ölfleck – “Küche” 🐜' },
    );
    const sent = await manager().syncActivities(false, true);

    // Member order counts here, because the uploaded text is later compared with the JSON text of
    // this list. Values the second record was not given are expected as 0 or an empty string.
    const expected: ActivityWireRecord[] = [
      {
        activityId: 3,
        dateTime: '2026-03-05 07:30:15',
        latitude: 41.25,
        longitude: -73.5,
        geolocationName: '',
        platform: 'Android 13',
        versionId: '2.03.001',
        computerName: 'Truck 7',
        onlineConnection: 1,
        connectionTypeKey: 6,
        vehicleKey: 12,
        odometer: 34567,
        startEndLocationKey: 3,
        startEndLocationComment: 'yard',
        notes: '',
      },
      {
        activityId: 17,
        dateTime: '2026-03-06 18:00:01',
        latitude: 0,
        longitude: 0,
        geolocationName: '',
        platform: 'Android 13',
        versionId: '2.03.001',
        computerName: 'Truck 7',
        onlineConnection: 0,
        connectionTypeKey: 0,
        vehicleKey: 0,
        odometer: 0,
        startEndLocationKey: 0,
        startEndLocationComment: '',
        notes: 'Ölfleck – “Küche” 🐜',
      },
    ];
    expect(sent).toEqual(expected);
    // The upload route has its token test on, so TestToken comes first.
    expect(service.state.requests.map((r) => r.route)).toEqual(['TestToken', 'IntUploadActivities']);
    const body = service.state.requests[1]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['integerActivities', 'userToken']);
    expect(body.integerActivities).toMatch(/^\d+(,\d+)*$/);
    // The text stays within the 256-character alphabet: characters above U+00FF travel as JSON escapes.
    const [upload] = received();
    expect(upload!.text).toBe(JSON.stringify({ activities: expected }).replace(/[\u0100-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')));
    expect(upload!.record).toEqual({ activities: expected });
    expect((await rows()).map((r) => r.synced)).toEqual([1, 1, 1]);
    expect(mails()).toEqual([]);
  });

  it('with nothing unsent: the empty list, no request, no mail', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1, synced: 1 });
    expect(await manager().syncActivities(false, true)).toEqual([]);
    // Even the token test is skipped when there is nothing to send.
    expect(service.state.requests).toEqual([]);
  });

  it('a note of 300 characters goes as its first 235; the device facts are those of the upload', async () => {
    await insert({ activityId: ACTIVITY.RESETORDER, timestamp: day1, notes: 'n'.repeat(300) }, { activityId: ACTIVITY.LOCATE, timestamp: day2, notes: 'short' });
    const sent = await manager().syncActivities(false, true);
    expect(sent.map((r) => r.notes)).toEqual(['n'.repeat(235), 'short']);
    expect(new Set(sent.map((r) => `${r.platform}|${r.versionId}|${r.computerName}`))).toEqual(new Set(['Android 13|2.03.001|test']));
  });

  // Empty string, 0 and null all become the number 0, while a filled key keeps its type: "7" stays
  // text.
  it.each([
    ['', 0],
    [0, 0],
    [null, 0],
    ['7', '7'],
  ])('a stored start/stop location key %j goes as %j', (key, expected) => {
    expect(toWireRecord({ id: 1, activityId: 3, timestamp: day1, startEndLocationKey: key as never }).startEndLocationKey).toBe(expected);
  });

  it('an answer of false is a refusal: rows stay unsent, the report is mailed, the wire records come back', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 });
    service.state.faults.set('IntUploadActivities', { kind: 'false' });
    // The catch turns the rejection into a value; had the upload succeeded, e would be the record
    // list and the type check would fail.
    const e = await manager().syncActivities(false, true).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ActivityUploadRefused);
    expect((e as ActivityUploadRefused).record).toEqual([expect.objectContaining({ activityId: 1, dateTime: '2026-03-05 07:30:15' })]);
    expect((await rows()).map((r) => r.synced)).toEqual([0]);
    // The mail may still be under way when the upload rejects, so the mailbox is polled.
    await expect.poll(() => mails().length).toBe(1);
    expect(mails()[0]!.subject).toBe('Error uploading ACTIVITIES from user demo.tech on device: test');
    expect(mails()[0]!.message).toContain('Error<br />\n\n<hr /><br />\n\n1: Service side error has occurred<br />');
    expect(mails()[0]!.message).toContain('Error Object<br />\n\n<hr /><br />\n\n[{"activityId":1,');
    expect(p.dialogs.shown).toEqual([]);
  });

  it('a failed request rejects with its failure record and mails it', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 });
    service.state.faults.set('IntUploadActivities', { kind: 'fail', status: 500 });
    const e = await manager().syncActivities(false, true).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServiceError);
    expect((e as ServiceError).record).toMatchObject({ status: 500 });
    expect((await rows()).map((r) => r.synced)).toEqual([0]);
    await expect.poll(() => mails().length).toBe(1);
    expect(mails()[0]!.message).toContain('500: Internal Server Error');
  });

  it('no mail when not asked for one, or without a report manager', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 });
    service.state.faults.set('IntUploadActivities', { kind: 'false' });
    await expect(manager().syncActivities(false, false)).rejects.toBeInstanceOf(ActivityUploadRefused);
    await expect(manager(false).syncActivities(false, true)).rejects.toBeInstanceOf(ActivityUploadRefused);
    // A missing mail cannot be polled for, so a stray one gets 50 ms to show up before the log is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.state.requests.filter((r) => r.route === 'SendMail')).toEqual([]);
  });

  it('a refused token is a failed request: nothing goes out, rows stay unsent', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 });
    // The null token goes out as the placeholder and fails TestToken, so the upload route is never
    // called.
    const e = await manager(false, null).syncActivities(false, true).catch((x: unknown) => x);
    expect((e as ServiceError).record).toEqual({ error: 'Invalid Token' });
    expect(service.state.requests.map((r) => r.route)).toEqual(['TestToken']);
    expect((await rows()).map((r) => r.synced)).toEqual([0]);
  });

  it('with renewal on and no stored login the renewal fails and nothing is sent', async () => {
    // Removes the login that the setup's sign-in stored, leaving the renewal nothing to work with.
    await new AuthManager(new OrvAuthAPI()).removeAuthObjectFromStorage();
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 });
    // Leaving the first argument undefined also turns renewal on.
    const e = await manager().syncActivities(undefined, true).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).reason).toBe(NO_AUTH_TO_REFRESH);
    expect(service.state.requests.map((r) => r.route)).not.toContain('IntUploadActivities');
  });

  it('with renewal on, the renewed token goes out', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 });
    const m = manager(false, 'stale');
    await m.syncActivities(true, true);
    const upload = service.state.requests.find((r) => r.route === 'IntUploadActivities')!.body as Record<string, unknown>;
    // Renewal replaces the token on the manager's own client, so the body is compared with the
    // client's current token.
    expect(upload.userToken).toBe(m.activityApi.authToken);
    expect(m.activityApi.authToken).not.toBe('stale');
  });

  it('a row whose update fails stays unsent and the upload still reports success', async () => {
    await insert({ activityId: ACTIVITY.LOGIN, timestamp: day1 }, { activityId: ACTIVITY.LOGOUT, timestamp: day2 });
    const m = manager();
    // Bound because it is later called as a plain function, which would otherwise lose its
    // repository.
    const realUpdate = repo.update.bind(repo);
    // The manager holds this same repository object, so the replacement reaches it: id 1 rejects,
    // id 2 is updated normally.
    repo.update = (id, changes, tx) => (id === 1 ? Promise.reject(new Error('disk full')) : realUpdate(id, changes, tx));
    expect(await m.syncActivities(false, true)).toHaveLength(2);
    repo.update = realUpdate;
    // One failed update does not stop the other row from being marked.
    expect((await rows()).map((r) => r.synced)).toEqual([0, 1]);
  });
});
