// The request sync and the schedule download's independent syncs against the stand-in
// service on loopback, on the real engine.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { app, resetApp, ACTIVITY } from '../frame/app';
import { ActivityMonitor } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { EventRepo } from '../frame/Models/EventRepo';
import { Request, RequestRepo } from '../frame/Models/RequestRepo';
import { RequestAPI } from '../service/APIs';
import { getNumRequests, getRequestUpdated, setNumRequests } from '../frame/storedValues';
import { startStandIn, type StandIn } from '../../server/server';
import { callsTo, receivedBy, resetStandIn } from '../../testing/managersTestSupport';
import { tableRows } from '../../testing/repoTestKit';
import {
  FAILED_EVENTS,
  REQUEST_SYNC_TEXTS,
  RequestDataManager,
  RequestSyncError,
  SYNCED_REQUESTS,
  newRequestRecord,
  requestFromServer,
  requestUpdateRecord,
  sortRequestChanges,
  syncIndependentDependencies,
} from './RequestDataManager';

/**
 * One service process serves the whole file; its data, faults and call log are therefore reset
 * before each test.
 */
let standIn: StandIn;
let p: MemoryPlatform;
let db: Database;
let repo: RequestRepo;
const TOKEN = 'request-sync-token';

beforeAll(async () => {
  standIn = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  p = createMemoryPlatform();
  p.location.push(standIn.url + '/index.html');
  setPlatform(p);
  resetApp();
  resetStandIn(standIn, TOKEN);
  db = p.openDatabase('orvane.db');
  repo = new RequestRepo();
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
});
afterEach(async () => {
  await db.close();
});

/**
 * Turns the popup off, so these tests need no document. The api parameter lets a test pass in an
 * instance whose download it has overridden.
 */
function manager(api = new RequestAPI(TOKEN)): RequestDataManager {
  return new RequestDataManager(db, repo, api, false);
}

async function insert(rows: Record<string, unknown>[]): Promise<void> {
  await db.transaction((tx) => {
    for (const r of rows) void repo.insert(r, tx);
  });
}

function table(): Promise<Row[]> {
  return tableRows(db, repo);
}

/** A row as the requests screen writes a new request. */
function created(fields: Record<string, unknown>): Record<string, unknown> {
  // The null key alone makes the row a new request, whatever its stamps say. The given fields are
  // spread last and win over these defaults.
  return {
    key: null,
    orderKey: 0,
    locationKey: null,
    user: 'Avery Sales',
    userKey: 507,
    requestDate: 1,
    dueDate: 0,
    estMinutes: 20,
    title: 'Ladder needed',
    priority: 'High',
    priorityKey: 3,
    status: 'Pending',
    statusKey: 2,
    type: 'Other',
    typeKey: 12,
    text: 'Roof access at the bakery',
    response: '',
    requestorName: '',
    isUploaded: 0,
    modified: 1,
    synced: 0,
    ...fields,
  };
}

describe('what a sync sends', () => {
  // The key is judged first: null, 0 or a negative one means new, so -4 is new even with equal
  // stamps 9 and 9. With a positive key the stamps decide: modified 10 against synced 9, null or
  // empty is an update, while 9 against 9, or two empty stamps, sends nothing.
  it.each([
    ['no key', { key: null, modified: 9, synced: 0 }, 'new'],
    ['key 0', { key: 0, modified: 9, synced: 0 }, 'new'],
    ['a negative key', { key: -4, modified: 9, synced: 9 }, 'new'],
    ['a key changed since its exchange', { key: 5, modified: 10, synced: 9 }, 'update'],
    ['a key changed and never exchanged', { key: 5, modified: 10, synced: null }, 'update'],
    ['a key changed, synced stored empty', { key: 5, modified: 10, synced: '' }, 'update'],
    ['a key unchanged', { key: 5, modified: 9, synced: 9 }, 'nothing'],
    ['a key without stamps', { key: 5, modified: '', synced: '' }, 'nothing'],
  ])('a row with %s is sent as %s', (_what, row, as) => {
    const { updates, added } = sortRequestChanges([row as Row]);
    // A row found in both lists would read as "update" here, because that list is looked at first.
    expect(updates.length ? 'update' : added.length ? 'new' : 'nothing').toBe(as);
  });

  it('sends an empty response as the number 0 and the due date as the local MM-DD-YYYY', () => {
    // An empty response is sent as the number 0, not as an empty string, and a null status key
    // becomes 0 too. Other text goes through unchanged.
    expect(requestUpdateRecord({ key: 7, statusKey: 3, response: '' })).toEqual({ RequestStatusKey: 3, RequestResponse: 0, RequestKey: 7 });
    expect(requestUpdateRecord({ key: 7, statusKey: null, response: 'Done' })).toEqual({ RequestStatusKey: 0, RequestResponse: 'Done', RequestKey: 7 });
    // Months count from 0 in the Date constructor, so (2016, 2, 5) is 5 March. Both the
    // constructor and the expected text are local time, which keeps the test independent of the
    // time zone.
    expect(newRequestRecord(created({ dueDate: new Date(2016, 2, 5).getTime() }) as Row).DueDate).toBe('03-05-2016');
    // Missing values get a fallback by kind: text and due date become empty strings, numbers and
    // keys become 0. Local fields such as status, response and the stamps do not appear in the
    // record.
    expect(newRequestRecord(created({ dueDate: 0, text: null, estMinutes: null, orderKey: null }) as Row)).toEqual({
      RequestTitle: 'Ladder needed',
      RequestText: '',
      DueDate: '',
      EstMinutes: 0,
      RequestTypeKey: 12,
      RequestPriorityKey: 3,
      LocationKey: 0,
      ServiceOrderKey: 0,
      AssignedUserKey: 507,
    });
  });

  it('maps a downloaded record, with the time of the answer for a missing or unreadable date', () => {
    // The second argument, 5555, is the time of the answer. It fills the missing due date and both
    // stamps; as modified equals synced, a downloaded row does not count as changed in the next
    // sync. A date without a zone is read as local time.
    const r = requestFromServer({ RequestKey: 3, RequestDate: '2026-03-02T08:00:00', DueDate: undefined, RequestTitle: 't', RequestStatusKey: 1 }, 5555);
    expect(r).toBeInstanceOf(Request);
    expect(r).toMatchObject({ id: null, key: 3, requestDate: new Date(2026, 2, 2, 8).getTime(), dueDate: 5555, user: null, priorityKey: null, typeKey: null, isUploaded: 0, modified: 5555, synced: 5555 });
    expect(requestFromServer({ DueDate: 'not a date', RequestDate: 0 }, 7).dueDate).toBe(7);
  });
});

describe('syncRequests', () => {
  it('sends the answered and the created requests, then replaces the table with the server list', async () => {
    // One row for each outcome: 870001 has 20 against 10 and goes out as an update, 870002 has 10
    // against 10 and is not sent, and the created row has no key and goes out as new.
    await insert([
      { key: 870001, title: 'Check bait stations', statusKey: 5, status: 'Closed', response: 'All clean', modified: 20, synced: 10 },
      { key: 870002, title: 'Confirm next visit', statusKey: 1, response: '', modified: 10, synced: 10 },
      created({}),
    ]);

    const downloaded = await manager().syncRequests();

    // Comparing the complete list of received bodies also proves that there was a single call and
    // that the unchanged 870002 was not in it.
    expect(receivedBy(standIn, 'Q904')).toEqual([{ requestUpdates: [{ RequestStatusKey: 5, RequestResponse: 'All clean', RequestKey: 870001 }] }]);
    expect(receivedBy(standIn, 'Q906')).toEqual([{ requests: [expect.objectContaining({ RequestTitle: 'Ladder needed', AssignedUserKey: 507, LocationKey: 0 })] }]);
    const rows = await table();
    expect(rows.map((r) => r.title)).toEqual(['Check bait stations', 'Confirm next visit', 'Ladder needed']);
    // A positive key on each row shows that the created request now carries the key given by the
    // service. Equal stamps mean that a further sync would find nothing to send.
    expect(rows.every((r) => Number(r.key) > 0 && r.modified === r.synced)).toBe(true);
    expect(rows[0]).toMatchObject({ response: 'All clean', statusKey: 5 });
    expect(downloaded.map((r) => r.key)).toEqual(rows.map((r) => r.key));
  });

  it('with nothing to send still downloads', async () => {
    expect((await manager().syncRequests()).length).toBe(2);
    // Empty halves make no call at all, rather than sending an empty list.
    expect(callsTo(standIn, 'Q904') + callsTo(standIn, 'Q906')).toBe(0);
    expect(callsTo(standIn, 'Q905')).toBe(1);
  });

  it('ends with an empty table and no requests when the server lists none', async () => {
    standIn.state.data.requests = [];
    // The stamps are equal, so the row holds nothing unsent and may be removed when the server no
    // longer lists it.
    await insert([{ key: 4, modified: 1, synced: 1 }]);
    expect(await manager().syncRequests()).toEqual([]);
    expect(await table()).toEqual([]);
  });

  it.each([
    ['Q904', { kind: 'fail' }, REQUEST_SYNC_TEXTS.updatesFailed],
    ['Q904', { kind: 'false' }, REQUEST_SYNC_TEXTS.updatesRefused],
    ['Q906', { kind: 'fail' }, REQUEST_SYNC_TEXTS.newFailed],
    ['Q906', { kind: 'false' }, REQUEST_SYNC_TEXTS.newRefused],
  ] as const)('a fault on %s (%o) ends the sync after both halves answered, without download', async (route, fault, message) => {
    // Both halves have something to send, and only one gets the fault. "fail" and "false" lead to
    // different messages: a call that failed is told apart from one the service answered with a
    // refusal.
    standIn.state.faults.set(route, fault);
    await insert([{ key: 870001, statusKey: 5, response: 'x', modified: 20, synced: 10 }, created({})]);
    const before = await table();

    const failure = await manager().syncRequests().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestSyncError);
    expect((failure as RequestSyncError).message).toBe(message);
    // Both calls are counted although one fails: the halves do not stop each other, and the error
    // is raised only after both have ended.
    expect(callsTo(standIn, 'Q904')).toBe(1);
    expect(callsTo(standIn, 'Q906')).toBe(1);
    // The download is the step that replaces rows, so it must not run while a half has failed;
    // otherwise changes that did not get through could be lost.
    expect(callsTo(standIn, 'Q905')).toBe(0);
    expect(await table()).toEqual(before);
    // The half that went through was taken by the service.
    expect(receivedBy(standIn, route === 'Q904' ? 'Q906' : 'Q904')).toHaveLength(1);
  });

  it('fails the download and keeps the table when Q905 fails', async () => {
    // The unusual status makes it possible to see below that the error's record comes from this
    // very answer.
    standIn.state.faults.set('Q905', { kind: 'fail', status: 502 });
    await insert([created({})]);
    const failure = (await manager().syncRequests().catch((e: unknown) => e)) as RequestSyncError;
    expect(failure.message).toBe(REQUEST_SYNC_TEXTS.downloadFailed);
    expect(failure.record).toMatchObject({ status: 502 });
    // The upload itself went through, yet the row stays as it is, because rows are replaced only
    // once Q905 has delivered a list.
    expect(await table()).toHaveLength(1);
  });

  it('a table it cannot read sends nothing', async () => {
    await db.transaction((tx) => repo.dropTable(tx).then(() => undefined));
    const failure = (await manager().syncRequests().catch((e: unknown) => e)) as RequestSyncError;
    expect(failure.message).toBe(REQUEST_SYNC_TEXTS.readFailed);
    expect(standIn.state.requests).toEqual([]);
  });

  it('an answer that is no list empties the table and counts as done with no requests', async () => {
    const api = new RequestAPI(TOKEN);
    // Replaces the method on this one instance only. The string is no list and is treated like an
    // empty one, so the unchanged row below is removed.
    api.getAllRequests = async () => 'nothing';
    await insert([{ key: 4, modified: 1, synced: 1 }]);
    expect(await manager(api).syncRequests()).toEqual([]);
    expect(await table()).toEqual([]);
  });
});

describe('putResultsInDb', () => {
  it('replaces a row of the same key only when the download is newer than its exchange, and inserts the others', async () => {
    await insert([
      { key: 7, title: 'kept: exchanged after the download', synced: 2000, modified: 2000 },
      { key: 8, title: 'replaced', synced: 500, modified: 500 },
    ]);
    // All three downloads carry the stamp 1000. Key 7 was exchanged at 2000, which is later, so
    // the local row stays; key 8 was exchanged at 500 and is replaced; key 9 has no local row and
    // is inserted.
    const downloaded = [7, 8, 9].map((k) => requestFromServer({ RequestKey: k, RequestTitle: `server ${k}` }, 1000));

    // The result is the full download, including key 7, whose local row was kept. It tells what
    // the server listed, not which rows were written.
    expect(await manager().putResultsInDb(downloaded)).toEqual(downloaded);

    expect((await table()).map((r) => [r.key, r.title])).toEqual([
      [7, 'kept: exchanged after the download'],
      [8, 'server 8'],
      [9, 'server 9'],
    ]);
  });
});

describe('a downloaded request that cannot be stored', () => {
  // A member the database cannot take (a record where a text belongs).
  const answer = [
    { RequestKey: 31, RequestTitle: 'first' },
    { RequestKey: 32, RequestTitle: { nested: 'not a value' } },
    { RequestKey: 33, RequestTitle: 'third' },
  ];

  it('is left out alone: the others are stored and the sync reports only what the table holds', async () => {
    const api = new RequestAPI(TOKEN);
    api.getAllRequests = async () => answer;
    // The title of 32 is an object and cannot be bound as a value. Its failure must not undo the
    // rows around it, and the returned list has to match the table, not the answer.
    const listed = await manager(api).syncRequests();
    expect(listed.map((r) => r.key)).toEqual([31, 33]);
    expect((await table()).map((r) => [r.key, r.title])).toEqual([
      [31, 'first'],
      [33, 'third'],
    ]);
  });

  it('leaves the schedule download\'s request count at the rows stored', async () => {
    standIn.state.data.requests = answer;
    // syncIndependentDependencies takes only the token and finds its database on app, so this has
    // to be set before the call.
    app.db = db;
    // The 1 says that the request sync succeeded and is no count. The number of stored rows is
    // kept separately and is 2 here, as one of the three records was left out.
    expect(await syncIndependentDependencies(TOKEN)).toMatchObject({ requests: 1 });
    expect(getNumRequests()).toBe(2);
    expect(await table()).toHaveLength(2);
  });
});

describe('syncIndependentDependencies', () => {
  // Sets up what the activity assertions need: the log table, its repo and the monitor that writes
  // to it. It has to run before the sync, or there is no table to read the notes from.
  async function withActivityLog(): Promise<void> {
    app.db = db;
    const activities = new ActivityRepo();
    await db.transaction((tx) => activities.createTable(tx).then(() => undefined));
    app.activityRepo = activities;
    app.activityMonitor = new ActivityMonitor(db, activities);
  }

  async function activityRows(): Promise<Row[]> {
    let rows: Row[] = [];
    await db.transaction(async (tx) => {
      // The rows leave the transaction through the outer variable. Ordering by id gives them in
      // the order they were written.
      rows = (await app.activityRepo!.select(null, 'id ASC', tx)).rows;
    });
    return rows;
  }

  it('creates the tables, syncs both and stores the request count and time', async () => {
    await withActivityLog();
    // Drops the table made in the setup, so the sync can only pass by creating it itself.
    await db.transaction((tx) => repo.dropTable(tx).then(() => undefined));

    // Each of the two syncs reports on its own: 1 for success, -1 for failure.
    expect(await syncIndependentDependencies(TOKEN)).toEqual({ events: 1, requests: 1 });

    expect(getNumRequests()).toBe(2);
    expect(getRequestUpdated()).toBeInstanceOf(Date);
    expect(await table()).toHaveLength(2);
    let events: Row[] = [];
    await db.transaction(async (tx) => {
      events = (await new EventRepo().select(null, null, tx)).rows;
    });
    expect(events.map((e) => e.key)).toEqual([860001]);
    // A single row is expected although two syncs ran: a successful event sync writes no activity,
    // while a failed one does, as the next test shows.
    expect((await activityRows()).map((r) => [r.activityId, r.notes])).toEqual([[ACTIVITY.REQUESTDOWNLOAD, SYNCED_REQUESTS]]);
  });

  it('reports a failed event sync beside a good request sync, with one activity each', async () => {
    await withActivityLog();
    standIn.state.faults.set('GetTechEvents', { kind: 'fail' });

    expect(await syncIndependentDependencies(TOKEN)).toEqual({ events: -1, requests: 1 });

    const notes = (await activityRows()).map((r) => [r.activityId, r.notes]);
    expect(notes).toHaveLength(2);
    // The order of the two activities is left open because the syncs are independent. The length
    // check above rules out additional ones.
    expect(notes).toEqual(expect.arrayContaining([[ACTIVITY.ORDERDOWNLOAD, FAILED_EVENTS], [ACTIVITY.REQUESTDOWNLOAD, SYNCED_REQUESTS]]));
  });

  it('keeps the stored count and time when the request sync fails', async () => {
    await withActivityLog();
    // A value the sync would not produce itself, so finding 5 afterwards proves that it was not
    // overwritten, not even with 0.
    setNumRequests(5);
    standIn.state.faults.set('Q905', { kind: 'fail' });

    expect(await syncIndependentDependencies(TOKEN)).toEqual({ events: 1, requests: -1 });

    expect(getNumRequests()).toBe(5);
    // No time had been stored before, and a failed sync must not leave one, or the list would look
    // fresher than it is.
    expect(getRequestUpdated()).toBeNull();
    expect((await activityRows()).map((r) => r.notes)).toEqual(['failed, to sync requests']);
  });
});

describe('syncRequests while the device writes', () => {
  async function duringDownload(write: () => Promise<void>): Promise<void> {
    standIn.state.faults.set('Q905', { kind: 'delay', ms: 300 });
    const sync = new RequestDataManager(db, repo, new RequestAPI(TOKEN), false).syncRequests();
    await expect.poll(() => callsTo(standIn, 'Q905'), { interval: 5 }).toBe(1);
    await write();
    await sync;
    standIn.state.faults.clear();
  }

  it('keeps a request created and a response written after the read, and sends both with the next sync', async () => {
    await new RequestDataManager(db, repo, new RequestAPI(TOKEN), false).syncRequests();
    const [answered] = await table();
    expect(answered).toBeDefined();
    await duringDownload(async () => {
      await insert([created({ title: 'Written meanwhile' })]);
      // Building the stamp from the row's own synced value makes it newer whatever the clock says,
      // so the row surely counts as changed.
      await db.transaction((tx) => void repo.update(answered!.id as number, { response: 'Done on site', modified: Number(answered!.synced) + 1000 }, tx));
    });
    const rowsNow = await table();
    expect(rowsNow.filter((r) => r.title === 'Written meanwhile')).toHaveLength(1);
    expect(rowsNow.filter((r) => r.key === answered!.key).map((r) => r.response)).toEqual(['Done on site']);
    await new RequestDataManager(db, repo, new RequestAPI(TOKEN), false).syncRequests();
    // The bodies of all Q906 calls are joined, so a request uploaded twice, in whichever sync,
    // would show up as a second title.
    const news = receivedBy(standIn, 'Q906') as Array<{ requests: Array<{ RequestTitle: string }> }>;
    expect(news.flatMap((u) => u.requests.map((r) => r.RequestTitle))).toEqual(['Written meanwhile']);
    const updates = receivedBy(standIn, 'Q904') as Array<{ requestUpdates: Array<{ RequestKey: unknown; RequestResponse: unknown }> }>;
    expect(updates.flatMap((u) => u.requestUpdates)).toContainEqual(expect.objectContaining({ RequestKey: answered!.key, RequestResponse: 'Done on site' }));
  });

  it('a new request answered while its upload waits goes to the service once, and its answer as an update next', async () => {
    // The two rows share their title and differ in text and due date. Pairing an uploaded row with
    // its server record by title alone could give the key, and with it the answer, to the wrong
    // one.
    await insert([created({ title: 'Ladder needed', dueDate: new Date(2027, 0, 15).getTime() }), created({ title: 'Ladder needed', text: 'Another ladder' })]);
    const [mine] = await table();
    standIn.state.faults.set('Q906', { kind: 'delay', ms: 300 });
    const sync = manager().syncRequests();
    // Once the call is logged, the row has already been read and sent in its old state, while the
    // answer with its key is still held back. The write below falls into exactly that gap.
    await expect.poll(() => callsTo(standIn, 'Q906'), { interval: 5 }).toBe(1);
    await db.transaction((tx) => void repo.update(mine!.id as number, { status: 'Done', statusKey: 3, response: 'Brought one', modified: 50 }, tx));
    await sync;
    standIn.state.faults.clear();

    const onService = standIn.state.data.requests.filter((r) => r.RequestTitle === 'Ladder needed' && r.RequestText !== 'Another ladder');
    expect(onService).toHaveLength(1);
    const local = (await table()).filter((r) => r.title === 'Ladder needed' && r.text !== 'Another ladder');
    // There is one local row, not two: it has taken over the key from the service and kept the
    // response written meanwhile. Without the key, the next sync would send it as new again.
    expect(local.map((r) => [r.key, r.response, r.statusKey])).toEqual([[onService[0]!.RequestKey, 'Brought one', 3]]);

    await manager().syncRequests();
    expect(standIn.state.data.requests.filter((r) => r.RequestTitle === 'Ladder needed')).toHaveLength(2);
    // Still one Q906 call after two syncs. The second sync sent the response through Q904 under
    // the new key.
    expect(receivedBy(standIn, 'Q906')).toHaveLength(1);
    const updates = receivedBy(standIn, 'Q904') as Array<{ requestUpdates: Array<{ RequestKey: unknown; RequestResponse: unknown }> }>;
    expect(updates.flatMap((u) => u.requestUpdates)).toEqual([{ RequestKey: onService[0]!.RequestKey, RequestStatusKey: 3, RequestResponse: 'Brought one' }]);
    expect(onService[0]!.RequestResponse).toBe('Brought one');
  });

  it('keeps an answer changed again while the first one goes up, even within the same millisecond', async () => {
    await manager().syncRequests();
    const [answered] = await table();
    // Both answers below are stored with this same number, so comparing modified stamps cannot
    // tell them apart. The sync has to notice the changed content in some other way to keep the
    // second answer.
    const modified = Number(answered!.synced) + 1000;
    await db.transaction((tx) => void repo.update(answered!.id as number, { response: 'First answer', modified }, tx));
    standIn.state.faults.set('Q904', { kind: 'delay', ms: 300 });
    const sync = manager().syncRequests();
    // The first answer is on its way now, so the second write reaches a row whose upload has not
    // been confirmed yet.
    await expect.poll(() => callsTo(standIn, 'Q904'), { interval: 5 }).toBe(1);
    await db.transaction((tx) => void repo.update(answered!.id as number, { response: 'Second answer', modified }, tx));
    await sync;
    standIn.state.faults.clear();
    expect((await table()).filter((r) => r.key === answered!.key).map((r) => r.response)).toEqual(['Second answer']);
    await manager().syncRequests();
    const updates = receivedBy(standIn, 'Q904') as Array<{ requestUpdates: Array<{ RequestResponse: unknown }> }>;
    // One update for each sync shows that the second answer still counted as unsent after the
    // first upload was accepted, even though its stamp had not moved.
    expect(updates.map((u) => u.requestUpdates.map((r) => r.RequestResponse))).toEqual([['First answer'], ['Second answer']]);
  });

  it('two syncs at once (the screen\'s own after an answer) leave each other\'s rows alone: the request goes up once, its answer next', async () => {
    await insert([created({ title: 'Ladder needed' })]);
    const [mine] = await table();
    // Only the first sync's upload is slow: the second one ends first.
    standIn.state.faults.set('Q906', { kind: 'delay', ms: 500 });
    const first = manager().syncRequests();
    await expect.poll(() => callsTo(standIn, 'Q906'), { interval: 5 }).toBe(1);
    // The call already waiting keeps its delay; calls made from here on are answered without one.
    standIn.state.faults.clear();
    await db.transaction((tx) => void repo.update(mine!.id as number, { status: 'Done', statusKey: 3, response: 'Brought one', modified: 50 }, tx));
    // This sync runs while the row still has no key and its upload is open. By its key alone the
    // row would count as new, so this sync must neither send it nor remove it.
    await manager().syncRequests();
    await first;
    // Counts requests across all Q906 bodies, not calls, so a copy sent by the second sync would
    // be noticed.
    expect((receivedBy(standIn, 'Q906') as Array<{ requests: unknown[] }>).flatMap((u) => u.requests)).toHaveLength(1);

    // By now the row has its key from the first upload, so this third sync can send the response
    // as an update.
    await manager().syncRequests();
    const onService = standIn.state.data.requests.filter((r) => r.RequestTitle === 'Ladder needed');
    expect(onService.map((r) => r.RequestResponse)).toEqual(['Brought one']);
    // A single local row with the service's key and the response: neither of the overlapping syncs
    // left a copy or overwrote the answer.
    expect((await table()).filter((r) => r.title === 'Ladder needed').map((r) => [r.key, r.response])).toEqual([[onService[0]!.RequestKey, 'Brought one']]);
  });
});
