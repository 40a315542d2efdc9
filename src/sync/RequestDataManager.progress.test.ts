// @vitest-environment happy-dom
// The "Request Sync" popup of the requests screen: its cells and log lines in the order the
// steps happen, with a scripted service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, HttpRequest, HttpResponse } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp } from '../frame/app';
import type { ProgressPopup } from '../frame/ProgressPopup';
import { RequestRepo } from '../frame/Models/RequestRepo';
import { RequestAPI } from '../service/APIs';
import { REQUEST_SYNC_TEXTS, RequestDataManager } from './RequestDataManager';

/**
 * The setup before each test assigns these three anew, so no rows, routes or page location pass
 * from one test to the next.
 */
let p: MemoryPlatform;
let db: Database;
let repo: RequestRepo;
/** Answers by route; a route may wait for a gate the test opens. */
let answers: Record<string, () => Promise<HttpResponse>>;

/**
 * Only status 200 gets the text OK; another status gets Error. The body travels as JSON text, so
 * json(1) answers with the text "1".
 */
const json = (value: unknown, status = 200): HttpResponse => ({ status, statusText: status === 200 ? 'OK' : 'Error', headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) });

beforeEach(async () => {
  p = createMemoryPlatform();
  p.location.push('http://app.test/index.html');
  // These defaults are enough for a sync with nothing to send. Q904 and Q906 have no entry, so a
  // test that sends rows has to script both or they end in the 404 below.
  answers = { TestToken: async () => json(1), Q905: async () => json([{ RequestKey: 1, RequestTitle: 'a' }]) };
  p.http = {
    request: (req: HttpRequest) => {
      // The route is whatever follows the last slash, so a URL ending in /Q905 looks up
      // answers.Q905. The lookup happens at call time, which lets a test swap an entry after this
      // setup.
      const route = req.url.split('/').pop() ?? '';
      const answer = answers[route];
      return answer ? answer() : Promise.resolve(json({ error: 'no route' }, 404));
    },
  };
  setPlatform(p);
  resetApp();
  // The document outlives a single test. A popup left in it would be found by the id queries
  // below, which expect exactly one or none.
  document.body.replaceChildren();
  db = openMemoryDatabase();
  repo = new RequestRepo();
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
});
afterEach(async () => {
  await db.close();
});

/**
 * Reads the popup from app at each call, so after a second sync it returns the newer element.
 * Before a popup exists it throws, because the casts only quiet the type checker.
 */
function popup(): HTMLElement {
  return (app.requestSyncProgress as ProgressPopup).getPopup() as HTMLElement;
}

/**
 * Reduces the popup to plain values in document order. A cell with class "progressBar_step failed"
 * becomes "failed", and one with the base class alone becomes "grey", a word made up here and not
 * a class in the page.
 */
function view(): { cells: string[]; lines: Array<[string, string]> } {
  const el = popup();
  return {
    cells: Array.from(el.querySelectorAll('.progressBar_step')).map((c) => c.className.replace('progressBar_step', '').trim() || 'grey'),
    lines: Array.from(el.querySelectorAll('.progressBar_progressLog > div')).map((d) => [d.textContent ?? '', d.className]),
  };
}

async function insert(rows: Record<string, unknown>[]): Promise<void> {
  await db.transaction((tx) => {
    // The inserts are started but not awaited one by one; the helper counts on the transaction to
    // settle only after the statements issued on tx.
    for (const r of rows) void repo.insert(r, tx);
  });
}

const sync = () => new RequestDataManager(db, repo, new RequestAPI('t')).syncRequests();

describe('the Request Sync popup', () => {
  it('opens at once, not blocking, and with nothing to send shows both "nothing" lines, the refresh and the done label', async () => {
    // Deliberately not awaited: the popup has to exist as soon as syncRequests returns its
    // promise, otherwise popup() on the next line would throw.
    const running = sync();
    const el = popup();
    expect(el.id).toBe('requestSyncPopup');
    expect(el.hidden).toBe(false);
    expect(el.querySelector('.progressBar_title')?.textContent).toBe('Request Sync');
    expect((el.querySelector('.genericPopupClose') as HTMLElement).hidden).toBe(false);
    await running;
    expect(view()).toEqual({
      cells: ['successful', 'successful', 'successful'],
      lines: [
        [REQUEST_SYNC_TEXTS.noUpdates, 'successful'],
        [REQUEST_SYNC_TEXTS.noNew, 'successful'],
        [REQUEST_SYNC_TEXTS.refreshed, 'successful'],
        ['Done - ok to close window', 'successful'],
      ],
    });
  });

  it('logs the halves in the order they end: a failed update before the accepted new request', async () => {
    let releaseNew!: () => void;
    // A promise runs its executor at once, so releaseNew is set before anyone can call it; the "!"
    // on its declaration rests on that.
    const newGate = new Promise<void>((r) => (releaseNew = r));
    answers.Q904 = async () => json({ error: 'down' }, 500);
    answers.Q906 = async () => {
      await newGate;
      return json(true);
    };
    // The first row has a key and modified 9 above synced 1, so it goes out as an update. The
    // second has no key and goes out as a new request.
    await insert([{ key: 5, statusKey: 2, response: 'x', modified: 9, synced: 1 }, { key: null, title: 'new', modified: 9, synced: 0 }]);

    // The handler is attached right away so that the expected rejection is not reported as
    // unhandled while the test is still polling.
    const running = sync().catch((e: unknown) => e);
    // One line means the failed update has been logged. Opening the gate only now fixes the order
    // of the two halves, which would otherwise depend on timing.
    await expect.poll(() => view().lines.length).toBe(1);
    releaseNew();
    await running;

    // The third cell stays grey: one failed half is enough to leave out the download, even though
    // the other half was accepted.
    expect(view()).toEqual({
      cells: ['failed', 'successful', 'grey'],
      lines: [
        [REQUEST_SYNC_TEXTS.updatesFailed, 'failed'],
        [REQUEST_SYNC_TEXTS.uploaded, 'successful'],
      ],
    });
  });

  it('shows three failed cells when the table cannot be read', async () => {
    await db.transaction((tx) => repo.dropTable(tx).then(() => undefined));
    await sync().catch(() => undefined);
    expect(view().cells).toEqual(['failed', 'failed', 'failed']);
    expect(view().lines[0]).toEqual([REQUEST_SYNC_TEXTS.readFailed, 'failed']);
  });

  it('stays at two steps when the server lists no requests, and a later sync replaces the popup', async () => {
    answers.Q905 = async () => json([]);
    await sync();
    expect(view().cells).toEqual(['successful', 'successful', 'grey']);
    // Keeps the element itself, since popup() will return the replacement after the next sync.
    const first = popup();

    await sync();
    expect(first.isConnected).toBe(false);
    expect(document.querySelectorAll('#requestSyncPopup')).toHaveLength(1);
  });

  it('reopens itself when a step comes while it is closed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answers.Q905 = async () => {
      await gate;
      return json([{ RequestKey: 1 }]);
    };
    const running = sync();
    // With an empty table the first two lines are the "nothing" lines. The sync then hangs on the
    // gated Q905, so its next step is certain to come after the close.
    await expect.poll(() => view().lines.length).toBe(2);
    (app.requestSyncProgress as ProgressPopup).close();
    expect(popup().hidden).toBe(true);
    release();
    await running;
    expect(popup().hidden).toBe(false);
  });

  it('shows nothing for a sync without popup', async () => {
    await new RequestDataManager(db, repo, new RequestAPI('t'), false).syncRequests();
    // Accepts undefined as well as null, as long as no popup was registered.
    expect(app.requestSyncProgress ?? null).toBeNull();
    expect(document.querySelector('#requestSyncPopup')).toBeNull();
  });
});
