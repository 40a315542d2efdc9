// The event sync against the stand-in service on loopback, on the real engine.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { resetApp } from '../frame/app';
import { EventRepo } from '../frame/Models/EventRepo';
import { EventAPI } from '../service/APIs';
import { startStandIn, type StandIn } from '../../server/server';
import { callsTo, receivedBy, resetStandIn } from '../../testing/managersTestSupport';
import { tableRows } from '../../testing/repoTestKit';
import { EVENT_SYNC_MESSAGES, EventDataManager, EventSyncError, eventFromServer, readServiceDateTime } from './EventDataManager';

let standIn: StandIn;
let db: Database;
let repo: EventRepo;
const TOKEN = 'event-sync-token';

beforeAll(async () => {
  standIn = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await standIn.close();
});

// One service runs for the whole file, so what it recorded, its faults and its data must be reset
// before each test. The platform, database and repo are built anew here too, so no row or claimed
// call count carries over from one test to the next.
beforeEach(async () => {
  const p = createMemoryPlatform();
  p.location.push(standIn.url + '/index.html');
  setPlatform(p);
  resetApp();
  resetStandIn(standIn, TOKEN);
  db = p.openDatabase('orvane.db');
  repo = new EventRepo();
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
});
afterEach(async () => {
  await db.close();
});

function manager(): EventDataManager {
  return new EventDataManager(db, repo, new EventAPI(TOKEN));
}

/**
 * The inserts are started without awaiting each one. The tests count on the transaction settling
 * after all of them, and on rows keeping the order given here, since the sent lists are compared
 * in order.
 */
async function insert(rows: Record<string, unknown>[]): Promise<void> {
  await db.transaction((tx) => {
    for (const r of rows) void repo.insert(r, tx);
  });
}

function table(): Promise<Row[]> {
  return tableRows(db, repo);
}

/**
 * Months count from 1 here, so at(2026, 3, 2, 9, 0) is 2 March at 09:00. The time is local, as are
 * the date texts the tests compare it with, so the results hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

/** A row as the event screen writes it. */
function deviceEvent(fields: Record<string, unknown>): Record<string, unknown> {
  // With no overrides this is a new event: synced is null and willDelete is 0, so sortEventChanges
  // puts it in toSend. A test passes a nonzero synced, such as 5, to make a row count as
  // exchanged. The overrides are spread last so that they win.
  return {
    key: 0,
    eventTypeKey: 0,
    description: 'Dentist',
    address: '',
    confirmationStatus: 'Event',
    confirmationStatus_BG: 'Black',
    confirmationStatus_FG: 'Aquamarine',
    duration: 60,
    date: at(2026, 3, 2, 9, 0),
    createdBy: 9001,
    willDelete: 0,
    modified: 1,
    synced: null,
    ...fields,
  };
}

describe('syncEvents', () => {
  it('sends the new events, deletes the marked ones, drops never-sent marks without a call, then replaces the table', async () => {
    // The rows cover the four combinations of synced and willDelete. Unsynced and unmarked goes
    // up, synced and marked is deleted on the server, and unsynced but marked is read but sent
    // nowhere. Synced and unmarked is not even selected by the read.
    await insert([
      deviceEvent({ description: 'Late call', date: at(2026, 3, 2, 23, 30), duration: 45 }),
      deviceEvent({ key: 860001, description: 'Lunch', synced: 5, willDelete: 1 }),
      deviceEvent({ description: 'Made and dropped', willDelete: 1 }),
      deviceEvent({ key: 860003, description: 'Server copy', synced: 5, willDelete: 0 }),
      // A typed event keeps its key and goes without text.
      deviceEvent({ eventTypeKey: 901, description: null }),
    ]);

    const events = await manager().syncEvents();

    // A single body holding both events shows that they share one call. The end is start plus
    // duration: 23:30 plus 45 minutes passes midnight and gives 00:15 on 3 March.
    expect(receivedBy(standIn, 'TechAddEvents')).toEqual([
      {
        addNewEvents: [
          { startDateTime: '2026-03-02 23:30:00', endDateTime: '2026-03-03 00:15:00', eventTypeKey: 0, eventDesc: 'Late call' },
          { startDateTime: '2026-03-02 09:00:00', endDateTime: '2026-03-02 10:00:00', eventTypeKey: 901, eventDesc: null },
        ],
      },
    ]);
    // The event made and dropped on the device has no server key, so it must not show up here.
    expect(receivedBy(standIn, 'TechDelEvents')).toEqual([{ deleteEvents: [{ eventKey: 860001 }] }]);

    // The server's list: its own event 860001 is gone, the two sent came back with keys.
    const rows = await table();
    // The event sent without text comes back with the text of its type, which the service fills
    // in. "Server copy" is gone because the server does not list it, although nothing marked it
    // deleted.
    expect(rows.map((r) => r.description)).toEqual(['Late call', standIn.state.data.company.Q310.find((t) => t.eventTypeKey === 901)!.eventTypeDesc]);
    // eventFromServer writes eventTypeKey 0 for every record, so the event sent with type 901
    // comes back as 0 as well.
    expect(rows.every((r) => r.eventTypeKey === 0 && r.willDelete === 0 && Number(r.key) > 0)).toBe(true);
    // The time is taken once per download, so all rows stored by one sync carry the same synced
    // value.
    expect(new Set(rows.map((r) => r.synced)).size).toBe(1);
    expect(rows[0]).toMatchObject({ date: at(2026, 3, 2, 23, 30), duration: 45, createdBy: 9001, modified: rows[0]!.synced });
    expect(events.map((e) => e.key)).toEqual(rows.map((r) => r.key));
    // The result is the list as mapped from the answer. The local ids given on insert are not in
    // it, so a caller that needs them must read the table.
    expect(events.every((e) => e.id === null)).toBe(true);
  });

  it('with no changes makes neither sending call and still replaces the table', async () => {
    // This row is synced and unmarked, so both sending steps get an empty list and resolve true
    // without a call. That true must pass isAcceptedAnswer, or a sync with nothing to send would
    // end as refused.
    await insert([deviceEvent({ key: 1, synced: 5, description: 'Stale copy' })]);

    const events = await manager().syncEvents();

    expect(callsTo(standIn, 'TechAddEvents') + callsTo(standIn, 'TechDelEvents')).toBe(0);
    expect(events.map((e) => e.description)).toEqual(['Lunch']);
    expect((await table()).map((r) => [r.key, r.description])).toEqual([[860001, 'Lunch']]);
  });

  it('ends with an empty table when the server lists no events', async () => {
    // An empty list is still a list: it passes the Array.isArray check, the old copies are removed
    // and moveToDb has nothing to store.
    standIn.state.data.events = [];
    await insert([deviceEvent({ key: 1, synced: 5 })]);
    expect(await manager().syncEvents()).toEqual([]);
    expect(await table()).toEqual([]);
  });

  // A "false" answer resolves and is then rejected by isAcceptedAnswer, which gives the "refused"
  // messages, while a failing call rejects and gives the plain ones. A refused token shows as an
  // upload failure because the upload is the first step to reach the service.
  it.each([
    ['TechAddEvents', { kind: 'false' }, EVENT_SYNC_MESSAGES.uploadRefused, ['TechDelEvents', 'GetTechEvents']],
    ['TechAddEvents', { kind: 'fail' }, EVENT_SYNC_MESSAGES.upload, ['TechDelEvents', 'GetTechEvents']],
    ['TechDelEvents', { kind: 'false' }, EVENT_SYNC_MESSAGES.deleteRefused, ['GetTechEvents']],
    ['TechDelEvents', { kind: 'fail' }, EVENT_SYNC_MESSAGES.delete, ['GetTechEvents']],
    ['GetTechEvents', { kind: 'fail' }, EVENT_SYNC_MESSAGES.download, []],
    ['TestToken', { kind: 'refuseToken' }, EVENT_SYNC_MESSAGES.upload, ['TechAddEvents', 'TechDelEvents', 'GetTechEvents']],
  ] as const)('a fault on %s (%o) ends the sync with "%s", goes no further and leaves the table', async (route, fault, message, notCalled) => {
    standIn.state.faults.set(route, fault);
    // Both a new and a marked row are needed. Without the marked one TechDelEvents would not be
    // called and its fault would have no effect.
    await insert([deviceEvent({}), deviceEvent({ key: 860001, synced: 5, willDelete: 1 })]);
    const before = await table();

    // The rejection is turned into a value. Should the sync succeed by mistake, this would be an
    // array and the instance check below would fail.
    const failure = await manager().syncEvents().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(EventSyncError);
    expect((failure as EventSyncError).record.message).toBe(message);
    for (const r of notCalled) expect(callsTo(standIn, r)).toBe(0);
    // The table is touched after all three service steps have succeeded, so a failure in any of
    // them leaves even the synced and willDelete values as they were.
    expect(await table()).toEqual(before);
  });

  it('carries the web service failure record in the error record', async () => {
    standIn.state.faults.set('TechAddEvents', { kind: 'fail', status: 503 });
    await insert([deviceEvent({})]);
    const failure = (await manager().syncEvents().catch((e: unknown) => e)) as EventSyncError;
    expect(failure.record).toMatchObject({ message: EVENT_SYNC_MESSAGES.upload, error: { status: 503 } });
  });

  it('a table it cannot read sends nothing', async () => {
    // Without the table the select in readForSync fails, which comes before any call. The empty
    // request list below therefore covers the token check as well.
    await db.transaction((tx) => repo.dropTable(tx).then(() => undefined));
    const failure = (await manager().syncEvents().catch((e: unknown) => e)) as EventSyncError;
    expect(failure.record.message).toBe(EVENT_SYNC_MESSAGES.read);
    expect(failure.record.error).toBeTruthy();
    expect(standIn.state.requests).toEqual([]);
  });

  it('an answer that is not a list fails the download and keeps the table', async () => {
    const api = new EventAPI(TOKEN);
    // Replacing the method on this one client leaves the rest of the sync real. The row inserted
    // next is already synced, so nothing is sent and the download is the first step that can fail.
    api.getAllEvents = async () => ({ not: 'a list' });
    await insert([deviceEvent({ key: 3, synced: 5 })]);
    const failure = (await new EventDataManager(db, repo, api).syncEvents().catch((e: unknown) => e)) as EventSyncError;
    expect(failure.record.message).toBe(EVENT_SYNC_MESSAGES.download);
    expect(await table()).toHaveLength(1);
  });
});

describe('moveToDb', () => {
  it('with no rows reports an empty list at once', async () => {
    expect(await manager().moveToDb([])).toEqual([]);
  });

  it('reports once, one outcome per row, with false where the statement failed', async () => {
    // A row with an id and no column to set makes an update the engine refuses.
    const results = await manager().moveToDb([deviceEvent({ description: 'a' }), { id: 99 }, deviceEvent({ description: 'c' })]);
    expect(results).toEqual([true, false, true]);
    expect((await table()).map((r) => r.description)).toEqual(['a', 'c']);
  });

  it('updates a row by its id and inserts the others', async () => {
    await insert([deviceEvent({ description: 'old' })]);
    const [first] = await table();
    // The id decides: the first record carries one and overwrites that row, while deviceEvent
    // gives none and so leads to an insert.
    expect(await manager().moveToDb([{ id: first!.id, description: 'new' }, deviceEvent({ description: 'added' })])).toEqual([true, true]);
    expect((await table()).map((r) => r.description)).toEqual(['new', 'added']);
  });
});

describe('mapping', () => {
  it('reads the service date-time forms and falls back to the time of the answer', () => {
    expect(readServiceDateTime('2026-03-02T09:15:00')).toBe(at(2026, 3, 2, 9, 15));
    expect(readServiceDateTime('2026-03-02 09:15:00')).toBe(at(2026, 3, 2, 9, 15));
    // This form holds an absolute time in milliseconds, so the expected number is the one in the
    // text, whatever the time zone.
    expect(readServiceDateTime('/Date(1772460900000)/')).toBe(1772460900000);
    // A 0 counts as missing too, so that an event is not dated to the start of 1970.
    for (const bad of [undefined, null, '', 'soon', 0]) expect(readServiceDateTime(bad)).toBeNull();
    // The unreadable WorkDateTime makes the date fall back to the second argument, so 1234 appears
    // as date, modified and synced alike.
    const e = eventFromServer({ EventKey: 4, EventDesc: 'x', WorkDateTime: 'garbage', Duration: 15, Ignored: 1 }, 1234);
    expect(e).toMatchObject({ id: null, key: 4, eventTypeKey: 0, description: 'x', date: 1234, duration: 15, willDelete: 0, modified: 1234, synced: 1234 });
    expect(e).not.toHaveProperty('Ignored');
  });
});

describe('syncEvents while the device writes', () => {
  // Holds the server's list back until the test has written on the device.
  async function duringDownload(write: () => Promise<void>): Promise<void> {
    standIn.state.faults.set('GetTechEvents', { kind: 'delay', ms: 300 });
    const sync = manager().syncEvents();
    // Once the list has been asked for, the read and the upload are over. A write made now falls
    // between the read and the replacement, provided it finishes within the 300 ms delay.
    await expect.poll(() => callsTo(standIn, 'GetTechEvents'), { interval: 5 }).toBe(1);
    await write();
    await sync;
    standIn.state.faults.clear();
  }

  it('keeps an event created after the read and sends it with the next sync', async () => {
    await insert([deviceEvent({ description: 'Before the read' })]);
    // The new row is not among those read at the start, and its null synced keeps it out of the
    // deletion of server copies, so neither step of replaceSentEvents removes it.
    await duringDownload(() => insert([deviceEvent({ description: 'Written meanwhile' })]));
    const meanwhile = (await table()).filter((r) => r.description === 'Written meanwhile');
    expect(meanwhile).toHaveLength(1);
    expect(meanwhile[0]!.synced).toBeNull();
    await manager().syncEvents();
    const sent = receivedBy(standIn, 'TechAddEvents') as Array<{ addNewEvents: Array<{ eventDesc: string }> }>;
    expect(sent.map((u) => u.addNewEvents.map((e) => e.eventDesc))).toEqual([['Before the read'], ['Written meanwhile']]);
    // The one-element list also proves that the event is there once: its local row gave way to the
    // server's copy.
    expect((await table()).filter((r) => r.description === 'Written meanwhile').map((r) => r.synced === null)).toEqual([false]);
  });

  it('keeps a deletion marked after the read, without the server copy beside it, and sends it next', async () => {
    await manager().syncEvents();
    const [first] = await table();
    expect(first).toBeDefined();
    await duringDownload(() => db.transaction((tx) => void repo.update(first!.id as number, { willDelete: 1 }, tx)));
    // Two rules give the single row: the replacement spares marked rows, and syncEvents leaves
    // their keys out of what it hands to moveToDb.
    const ofKey = (await table()).filter((r) => r.key === first!.key);
    expect(ofKey.map((r) => r.willDelete)).toEqual([1]);
    await manager().syncEvents();
    const deleted = receivedBy(standIn, 'TechDelEvents') as Array<{ deleteEvents: Array<{ eventKey: unknown }> }>;
    expect(deleted.flatMap((u) => u.deleteEvents.map((e) => e.eventKey))).toEqual([first!.key]);
  });

  // The event screen's edit: the old row marked deleted and the new one written, in one transaction.
  const edit = (id: number, fields: Record<string, unknown>) =>
    db.transaction(async (tx) => {
      await repo.update(id, { willDelete: 1 }, tx);
      await repo.insert(deviceEvent(fields), tx);
    });
  const deleteMark = (id: number) => db.transaction((tx) => repo.update(id, { willDelete: 1 }, tx).then(() => undefined));
  const serverTexts = () => standIn.state.data.events.filter((e) => e.technicianKey === 9001).map((e) => e.EventDesc).sort();

  it.each([
    ['edited', (id: number) => edit(id, { description: 'Dentist, later', date: at(2026, 3, 2, 11, 0) }), ['Dentist, later', 'Lunch']],
    ['deleted', deleteMark, ['Lunch']],
  ])('a new event %s while its upload waits on the service is deleted there by the next sync', async (_what, change, expected) => {
    // "Untouched" goes up in the same call and shows that a change to one event does not disturb
    // the handling of the other.
    await insert([deviceEvent({ description: 'Dentist' }), deviceEvent({ description: 'Untouched', date: at(2026, 3, 3, 8, 0) })]);
    const [dentist] = (await table()).filter((r) => r.description === 'Dentist');
    standIn.state.faults.set('TechAddEvents', { kind: 'delay', ms: 300 });
    const sync = manager().syncEvents();
    await expect.poll(() => callsTo(standIn, 'TechAddEvents'), { interval: 5 }).toBe(1);
    // The row now differs from what the sync read, so sameValues fails and it is not simply
    // removed. Its server copy is found by start, the 60 minutes and the text, and stored marked
    // deleted in its place.
    await change(dentist!.id as number);
    await sync;
    standIn.state.faults.clear();

    // The server holds the event as it went up; the device holds its copy marked deleted, no row of it unsent.
    const serverDentist = standIn.state.data.events.find((e) => e.EventDesc === 'Dentist')!;
    expect(serverDentist).toBeDefined();
    const rows = await table();
    expect(rows.filter((r) => r.description === 'Dentist').map((r) => [r.key, r.willDelete])).toEqual([[serverDentist.EventKey, 1]]);
    expect(rows.filter((r) => r.description === 'Untouched').map((r) => [r.willDelete, r.synced === null])).toEqual([[0, false]]);

    await manager().syncEvents();
    expect(serverTexts()).toEqual([...expected, 'Untouched'].sort());
    expect(receivedBy(standIn, 'TechDelEvents')).toEqual([{ deleteEvents: [{ eventKey: serverDentist.EventKey }] }]);
    const local = (await table()).map((r) => [r.description, r.willDelete]).sort();
    expect(local).toEqual([...expected, 'Untouched'].sort().map((d) => [d, 0]));
    expect((await table()).every((r) => r.synced !== null)).toBe(true);
  });

  it('two syncs at once (the event screen\'s after an edit) leave each other\'s rows alone, and the next sync sets the service right', async () => {
    await insert([deviceEvent({ description: 'Dentist' }), deviceEvent({ description: 'Untouched', date: at(2026, 3, 3, 8, 0) })]);
    const [dentist] = (await table()).filter((r) => r.description === 'Dentist');
    // Only the first sync's upload is slow: the second one ends first.
    standIn.state.faults.set('TechAddEvents', { kind: 'delay', ms: 500 });
    const first = manager().syncEvents();
    await expect.poll(() => callsTo(standIn, 'TechAddEvents'), { interval: 5 }).toBe(1);
    // The first upload is already being held back, so clearing the fault now spares the second
    // sync the delay.
    standIn.state.faults.clear();
    await edit(dentist!.id as number, { description: 'Dentist, later', date: at(2026, 3, 2, 11, 0) });
    // The first sync still claims both original rows, so this one finds just "Dentist, later" to
    // send.
    await manager().syncEvents();
    await first;
    // Each went up once; the first sync's copy of the edited event waits marked deleted.
    const added = receivedBy(standIn, 'TechAddEvents') as Array<{ addNewEvents: Array<{ eventDesc: string }> }>;
    expect(added.flatMap((u) => u.addNewEvents.map((e) => e.eventDesc)).sort()).toEqual(['Dentist', 'Dentist, later', 'Untouched']);
    expect((await table()).filter((r) => r.description === 'Dentist').map((r) => r.willDelete)).toEqual([1]);

    await manager().syncEvents();
    // The third sync deletes "Dentist" by the key its marked copy holds, which leaves the edited
    // version alone on the service.
    expect(serverTexts()).toEqual(['Dentist, later', 'Lunch', 'Untouched']);
    expect((await table()).map((r) => [r.description, r.willDelete]).sort()).toEqual([
      ['Dentist, later', 0],
      ['Lunch', 0],
      ['Untouched', 0],
    ]);
  });
});
