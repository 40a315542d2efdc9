// Sign-out: the activity log goes up, the outcome is told, the login goes and the sign-in screen opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, initializeDb, resetApp } from '../frame/app';
import { signOut } from './signOut';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory shares with the tests has to
 * come from vi.hoisted. A boolean in result is what the upload resolves to; an Error is thrown
 * instead, which drives the catch branch of signOut.
 */
const upload = vi.hoisted(() => ({ result: true as boolean | Error, calls: [] as boolean[] }));
vi.mock('../sync/background', () => ({
  activityBackgroundUpload: vi.fn(async (showMessages: boolean) => {
    upload.calls.push(showMessages);
    if (upload.result instanceof Error) throw upload.result;
    return upload.result;
  }),
}));

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  // No service here: the LOGOUT record's ping fails at once.
  p.http = {
    request: async () => {
      throw { status: 0, statusText: 'error' };
    },
  };
  setPlatform(p);
  resetApp();
  upload.result = true;
  upload.calls = [];
});

afterEach(async () => {
  // The last test opens no database of its own, hence the optional call.
  await app.db?.close();
});

describe('sign-out', () => {
  async function withActivityLog(): Promise<void> {
    initializeDb();
    // initializeDb is not awaited, so this empty transaction holds the test until the database has
    // served one.
    await app.db!.transaction(() => undefined);
  }

  async function activities(): Promise<unknown[]> {
    let ids: unknown[] = [];
    await app.db!.transaction(async (tx) => {
      ids = (await app.activityRepo!.select(null, 'id ASC', tx)).rows.map((r) => r.activityId);
    });
    return ids;
  }

  beforeEach(() => {
    // The outer beforeEach runs first, so p is already the fresh platform here, and initializeDb
    // is called only later, inside the test.
    p.openDatabase = () => openMemoryDatabase();
  });

  it.each([
    ['the upload succeeded', true, 'Activity Upload complete. Logging out now.'],
    ['the upload failed (offline)', false, 'Activity Upload failed. Logging out now.'],
    ['the upload threw', new Error('boom'), 'Activity Upload failed. Logging out now.'],
  ])('records LOGOUT, uploads, tells the outcome, signs out and opens the sign-in screen when %s', async (_label, result, message) => {
    await withActivityLog();
    upload.result = result;
    const order: string[] = [];
    app.authManager = { logout: vi.fn(async () => void order.push('logout')) } as any;
    // Bound because the original is called detached from p.dialogs; the wrapper passes through to
    // it so that messages() still records the text.
    const shown = p.dialogs.alert.bind(p.dialogs);
    p.dialogs.alert = async (m: string) => {
      order.push('message');
      return shown(m);
    };
    await signOut('login.html');
    expect(await activities()).toEqual([2]);
    // False keeps the upload's own messages off, as signOut tells the outcome itself.
    expect(upload.calls).toEqual([false]);
    expect(p.dialogs.messages()).toEqual([message]);
    // signOut does not wait for the message to be dismissed, but it does raise it before logout
    // begins.
    expect(order).toEqual(['message', 'logout']);
    expect(p.navigations).toEqual(['login.html']);
  });

  // Called without a target, so this also covers the default sign-in page.
  it('completes without an activity recorder too', async () => {
    app.authManager = { logout: vi.fn(async () => undefined) } as any;
    await signOut();
    expect(p.navigations).toEqual(['login.html']);
  });
});
