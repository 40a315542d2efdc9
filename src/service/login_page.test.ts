/*
 * Runs the sign-in steps without the form: visualLogin, logLoginAndEndDay and startScreenAddress
 * are chained by one helper, whose result is either the address to open or the alert text. Effects
 * are then read from the activity log, the stored day state and the stored logins. One test server
 * serves all tests, so its faults, request list and reachability are reset before each, while
 * platform and app state start afresh. Its user list is not reset, so a test that adds a user
 * takes it out again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fireDeviceReady } from '../platform/screen';
import { startStandIn, type StandIn } from '../../server/server';
import { DEMO_LOGIN } from '../../server/demo';
import { app, initializeDb, resetApp } from '../frame/app';
import { ACTIVITY } from '../frame/codes';
import { OrvAuthAPI } from './APIs';
import { AuthManager } from './AuthManager';
import { MSG_LOGIN_ERROR, MSG_REFUSED, logLoginAndEndDay, signInMessage, startScreenAddress, visualLogin } from './login_page';

let service: StandIn;
let p: MemoryPlatform;

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
  // Sign-in waits in databaseReady until the device is ready, so without this the tests would
  // hang.
  fireDeviceReady();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  const s = service.state;
  s.faults.clear();
  s.requests.length = 0;
  s.reachable = true;
  p = createMemoryPlatform();
  p.location.push(service.url + '/login.html');
  setPlatform(p);
  resetApp();
  // The helpers and visualLogin both use this manager, so a login stored by previousLogin is the
  // one sign-in compares with.
  app.authManager = new AuthManager(new OrvAuthAPI());
  initializeDb();
  // Transactions run in the order requested, so this empty one ends only after the start-up's own,
  // and tests find the database set up.
  await app.db!.transaction(() => undefined);
});

async function log(): Promise<Row[]> {
  let out: Row[] = [];
  await app.db!.transaction(async (tx) => {
    out = (await app.activityRepo!.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

/**
 * Plays the user who signed out last. Online only the user name decides whether someone is new;
 * the password matters for offline sign-in.
 */
async function previousLogin(username: string, password = 'whatever'): Promise<void> {
  await app.authManager!.setOldAuthObjectInStorage({ username, password, token: 't', expiration: new Date(0), appUserKey: 1, clientKey: 2 });
}

/** The whole sign-in as the form runs it; the address it would open, or the alert it shows. */
async function signIn(username: string, password: string): Promise<string> {
  try {
    const { auth, isNewUser } = await visualLogin(username, password);
    // Must follow visualLogin, which may empty the log; the other way round the LOGIN row would be
    // lost for a new user.
    await logLoginAndEndDay(auth, isNewUser);
    return startScreenAddress(isNewUser);
  } catch (e) {
    return 'alert: ' + signInMessage(e);
  }
}

describe('sign-in', () => {
  // With no previous login stored, isNewUser is false, so nothing is emptied and the address
  // carries no first parameter.
  it('the first sign-in on a device where nobody signed out is no new user: log and day state stay', async () => {
    await app.db!.transaction((tx) => app.activityRepo!.insert({ activityId: ACTIVITY.STARTDAY, timestamp: 1, notes: 'kept' }, tx).then(() => undefined));
    p.kv.setItem('dayStarted', 'true');
    expect(await signIn(DEMO_LOGIN.username, DEMO_LOGIN.password)).toBe(service.url + '/index.html?fromLogin=1');
    expect((await log()).map((r) => r.activityId)).toEqual([ACTIVITY.STARTDAY, ACTIVITY.LOGIN]);
    expect(p.kv.getItem('dayStarted')).toBe('true');
  });

  it('another user than the one who signed out last: the log is emptied, LOGIN comes first, the day is not started, first=1', async () => {
    await previousLogin('second.tech');
    await app.db!.transaction((tx) => app.activityRepo!.insert({ activityId: ACTIVITY.STARTDAY, timestamp: 1 }, tx).then(() => undefined));
    p.kv.setItem('dayStarted', 'true');
    expect(await signIn(DEMO_LOGIN.username, DEMO_LOGIN.password)).toBe(service.url + '/index.html?fromLogin=1&first=1');
    const rows = await log();
    // The STARTDAY row is gone and LOGIN remains, which shows that emptying came before recording.
    expect(rows.map((r) => r.activityId)).toEqual([ACTIVITY.LOGIN]);
    expect(rows[0]).toMatchObject({ vehicleId: 0, notes: '', isOnline: 1 });
    expect(p.kv.getItem('dayStarted')).toBe('false');
  });

  it('the user who signed out last is no new user, whatever the password was then', async () => {
    await previousLogin(DEMO_LOGIN.username, 'an older password');
    expect(await signIn(DEMO_LOGIN.username, DEMO_LOGIN.password)).toBe(service.url + '/index.html?fromLogin=1');
  });

  it('the last user name in other letter case counts as a new user online and fails offline', async () => {
    // The server needs an account in this spelling, or the online sign-in would be refused before
    // the names are compared.
    service.state.data.users.push({ ...service.state.data.users[0]!, username: 'DEMO.TECH', appUserKey: 777 });
    await previousLogin(DEMO_LOGIN.username, DEMO_LOGIN.password);
    expect(await signIn('DEMO.TECH', DEMO_LOGIN.password)).toBe(service.url + '/index.html?fromLogin=1&first=1');

    service.state.reachable = false;
    await previousLogin(DEMO_LOGIN.username, DEMO_LOGIN.password);
    // Offline the name must match the stored one exactly, and the failure gives the general
    // message, not the one for refused credentials.
    expect(await signIn('DEMO.TECH', DEMO_LOGIN.password)).toBe('alert: ' + MSG_LOGIN_ERROR);
    // Removes the added account, since the user list lives in the server that later tests share.
    service.state.data.users.pop();
  });

  it('offline, the previous user signs in with the same password and is no new user', async () => {
    await previousLogin(DEMO_LOGIN.username, DEMO_LOGIN.password);
    service.state.reachable = false;
    expect(await signIn(DEMO_LOGIN.username, DEMO_LOGIN.password)).toBe(service.url + '/index.html?fromLogin=1');
    // An offline sign-in is recorded too, marked with isOnline 0.
    expect((await log()).map((r) => [r.activityId, r.isOnline])).toEqual([[ACTIVITY.LOGIN, 0]]);
  });

  it('a refused sign-in tells so and stores nothing', async () => {
    await previousLogin('second.tech');
    expect(await signIn(DEMO_LOGIN.username, 'wrong')).toBe('alert: ' + MSG_REFUSED);
    // The rejection leaves visualLogin before the new-user check, so no current login is stored,
    // the previous one stays and no LOGIN row is written.
    expect(await app.authManager!.getAuthObjectFromStorage()).toBeNull();
    expect((await app.authManager!.getOldAuthObjectFromStorage())?.username).toBe('second.tech');
    expect(await log()).toEqual([]);
  });

  it('any other failure is "Error logging in"', async () => {
    service.state.faults.set('Auth', { kind: 'fail' });
    expect(await signIn(DEMO_LOGIN.username, DEMO_LOGIN.password)).toBe('alert: ' + MSG_LOGIN_ERROR);
    // Clearing the fault makes the second attempt fail for one reason alone: the server is
    // unreachable and no previous login is stored to sign in with offline.
    service.state.faults.clear();
    service.state.reachable = false;
    expect(await signIn(DEMO_LOGIN.username, DEMO_LOGIN.password)).toBe('alert: ' + MSG_LOGIN_ERROR);
  });
});
