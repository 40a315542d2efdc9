// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { handlerCount, on, resetEvents, trigger } from '../platform/events';
import { isLoadingShown } from '../platform/screen';
import { app, initializeDb, resetApp } from '../frame/app';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import {
  ACTIVITIES_SYNC_FAILED,
  BACKGROUND_SYNC_CHECK,
  CANNOT_SYNC,
  OFFLINE_ACTIVITIES,
  activityBackgroundUpload,
  armedChainSets,
  backgroundSyncInit,
  lastBackgroundSyncCheck,
} from './background';

let p: MemoryPlatform;
let sent: HttpRequest[];
let online: boolean;
let uploadAnswer: string;
let loadingDuringUpload: boolean[];

function route(req: HttpRequest): string {
  return req.url.slice(req.url.lastIndexOf('/') + 1);
}

beforeEach(async () => {
  p = createMemoryPlatform();
  sent = [];
  online = true;
  uploadAnswer = 'true';
  loadingDuringUpload = [];
  p.http = {
    request: async (req) => {
      sent.push(req);
      if (!online) throw { status: 0, statusText: 'error' };
      const r = route(req);
      if (r === 'IntUploadActivities') loadingDuringUpload.push(isLoadingShown());
      const text = r === 'TestToken' ? '1' : r === 'IntUploadActivities' ? uploadAnswer : 'true';
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text };
    },
  };
  p.openDatabase = () => openMemoryDatabase();
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren();
  initializeDb();
  await app.db!.transaction(() => undefined);
});

afterEach(async () => {
  await app.db?.close();
});

async function storeLogin(expiresInMs: number): Promise<void> {
  await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({
    username: 'demo.tech',
    password: 'pw',
    token: 'tok-1',
    expiration: new Date(Date.now() + expiresInMs),
    appUserKey: 501,
    clientKey: 77,
  });
}

async function unsentActivity(): Promise<void> {
  await app.db!.transaction((tx) => app.activityRepo!.insert({ activityId: 19, timestamp: Date.now(), synced: 0 }, tx).then(() => undefined));
}

describe('backgroundSyncInit and the check', () => {
  it('binds one handler however often it runs', () => {
    on(BACKGROUND_SYNC_CHECK, () => undefined);
    backgroundSyncInit();
    backgroundSyncInit();
    expect(handlerCount(BACKGROUND_SYNC_CHECK)).toBe(1);
  });

  it('without a login shows "Cannot sync" and arms nothing', async () => {
    backgroundSyncInit();
    const before = armedChainSets();
    trigger(BACKGROUND_SYNC_CHECK);
    expect(await lastBackgroundSyncCheck()).toBe(false);
    expect(p.dialogs.messages()).toEqual([CANNOT_SYNC]);
    expect(armedChainSets()).toBe(before);
  });

  it('with a usable login arms a further set of chains at every raise', async () => {
    await storeLogin(3600_000);
    backgroundSyncInit();
    const before = armedChainSets();
    trigger(BACKGROUND_SYNC_CHECK);
    await lastBackgroundSyncCheck();
    trigger(BACKGROUND_SYNC_CHECK);
    expect(await lastBackgroundSyncCheck()).toBe(true);
    expect(armedChainSets()).toBe(before + 2);
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('activityBackgroundUpload', () => {
  it.each([
    [true, [OFFLINE_ACTIVITIES]],
    [false, []],
  ])('offline (messages %s) reports false without uploading', async (messages, shown) => {
    online = false;
    const callback = vi.fn();
    expect(await activityBackgroundUpload(messages, callback)).toBe(false);
    expect(callback).toHaveBeenCalledWith(false);
    expect(p.dialogs.messages()).toEqual(shown);
    expect(sent.map(route)).toEqual(['TestToken']);
  });

  it('uploads the unsent records with the login\'s token behind a blocking indicator', async () => {
    await storeLogin(3600_000);
    await unsentActivity();
    expect(await activityBackgroundUpload(true)).toBe(true);
    const upload = sent.find((r) => route(r) === 'IntUploadActivities')!;
    expect(JSON.parse(String(upload.body)).userToken).toBe('tok-1');
    expect(loadingDuringUpload).toEqual([true]);
    expect(isLoadingShown()).toBe(false);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it('a refused upload removes the indicator and tells "Activities sync failed" with messages on', async () => {
    await storeLogin(3600_000);
    await unsentActivity();
    uploadAnswer = 'false';
    expect(await activityBackgroundUpload(true)).toBe(false);
    expect(isLoadingShown()).toBe(false);
    expect(p.dialogs.messages()).toEqual([ACTIVITIES_SYNC_FAILED]);
  });

  it('with messages off a refused upload only reports false', async () => {
    await storeLogin(3600_000);
    await unsentActivity();
    uploadAnswer = 'false';
    expect(await activityBackgroundUpload(false)).toBe(false);
    expect(p.dialogs.messages()).toEqual([]);
    expect(loadingDuringUpload).toEqual([false]);
  });
});
