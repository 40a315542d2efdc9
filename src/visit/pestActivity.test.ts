// @vitest-environment happy-dom
// Pest activity under the current point of the scan screen, over the production engine: the
// pick lists, the check of the choices, rows added and removed, and the list as drawn.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { app } from '../frame/app';
import { PestRepo } from '../company/pickLists';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { MSG_SELECT_PEST, addPestActivity, readPestActivityChoices } from './pestActivity';
import { ORDER_KEY, activityRows, byId, inDb, openScan, point, setUpScan } from '../../testing/scanTestKit';

/**
 * Each test assigns this from setUpScan before anything else; the hook below reads it to find the
 * databases to close.
 */
let p: MemoryPlatform;

afterEach(async () => {
  vi.useRealTimers();
  for (const db of p.databases.values()) await db.close();
});

const POINTS = [point(501, 1, 'A-001'), point(502, 2, 'A-002')];

async function openOn(key: number): Promise<void> {
  await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=${key}`);
}

/**
 * Sets the selects by option value, not by shown name, and fires no change event, so Add has to
 * read them at the moment of the tap. An empty string puts pest or kind back on its first entry.
 */
function choose(quantity: string, pest: string, kind: string): void {
  byId<HTMLSelectElement>('paQuantity').value = quantity;
  byId<HTMLSelectElement>('paPest').value = pest;
  byId<HTMLSelectElement>('paType').value = kind;
}

/**
 * Drops one leading plus or minus sign (U+2212) from each cell before trimming, so a sign drawn
 * there does not count in the comparisons. A missing cell reads as an empty string, just like an
 * empty one.
 */
function listed(): string[][] {
  return Array.from(byId('paBody').querySelectorAll('tr.orv-pa-row')).map((tr) =>
    ['.orv-pa-quantity', '.orv-pa-pest', '.orv-pa-kind'].map((c) => tr.querySelector(c)?.textContent?.replace(/^[+\u2212]/, '').trim() ?? ''),
  );
}

function options(id: string): Array<[string, string]> {
  return Array.from(byId<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent ?? '']);
}

/**
 * A click returns no promise to await, so two empty transactions on the same database give the
 * handler's work time to go through before the test looks. The screen must be open first, because
 * app.db is used here.
 */
async function tapAdd(): Promise<void> {
  byId('paAdd').click();
  await app.db!.transaction(() => undefined);
  await app.db!.transaction(() => undefined);
}

describe('the pick lists', () => {
  it('offer 1 to 100 (1 chosen), the pests and the kinds by name after their first entries', async () => {
    p = await setUpScan(POINTS);
    await openOn(501);
    const counts = options('paQuantity');
    expect(counts).toHaveLength(100);
    expect(counts[0]).toEqual(['1', '1']);
    expect(counts[99]).toEqual(['100', '100']);
    expect(byId<HTMLSelectElement>('paQuantity').value).toBe('1');
    // Sorting by name is told apart from sorting by key: the pests come out as 30, 20, 10, and
    // kind 4 (Reported) stands before kind 3 (Sighted).
    expect(options('paPest')).toEqual([['', 'Pest'], ['30', 'Ants'], ['20', 'Cockroaches'], ['10', 'Mice']]);
    expect(options('paType')).toEqual([['', 'Type'], ['1', 'Captured'], ['2', 'Evidence'], ['4', 'Reported'], ['3', 'Sighted']]);
    expect(byId<HTMLSelectElement>('paPest').options[0]!.disabled).toBe(true);
    expect(byId<HTMLSelectElement>('paPest').value).toBe('');
  });
});

describe('Add', () => {
  it('stores one row per tap with the values of the choices, lists them and keeps the choices', async () => {
    // Only Date is faked, so real timers keep running for the asynchronous work, while the stored
    // modified can be compared exactly with Date.now().
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 9, 5));
    p = await setUpScan(POINTS);
    await openOn(502);
    choose('3', '20', '2');
    await tapAdd();
    await tapAdd();
    const rows = await activityRows();
    // Two taps with equal choices give two rows; they are not merged into one with quantity 6. The
    // pest key and quantity are stored as numbers, the kind as the string '2'.
    expect(rows).toEqual([
      { id: 1, orderKey: ORDER_KEY, inspectionPointKey: 502, pestKey: 20, quantity: 3, activityKey: '2', modified: Date.now(), synced: 0 },
      { id: 2, orderKey: ORDER_KEY, inspectionPointKey: 502, pestKey: 20, quantity: 3, activityKey: '2', modified: Date.now(), synced: 0 },
    ]);
    expect(listed()).toEqual([
      ['3', 'Cockroaches', 'Evidence'],
      ['3', 'Cockroaches', 'Evidence'],
    ]);
    expect([byId<HTMLSelectElement>('paQuantity').value, byId<HTMLSelectElement>('paPest').value, byId<HTMLSelectElement>('paType').value]).toEqual(['3', '20', '2']);
  });

  it.each([
    ['the kind still on "Type"', '5', '10', ''],
    ['the pest still on "Pest"', '5', '', '1'],
  ])('with %s: the alert and no row', async (_name, quantity, pest, kind) => {
    p = await setUpScan(POINTS);
    await openOn(501);
    choose(quantity, pest, kind);
    await tapAdd();
    expect(p.dialogs.messages()).toEqual([MSG_SELECT_PEST]);
    expect(await activityRows()).toEqual([]);
  });

  it('refuses a missing quantity too', async () => {
    p = await setUpScan(POINTS);
    await openOn(501);
    // The quantity list has no empty entry, so this case can only be reached by calling the
    // function directly. A refused choice resolves false, whereas a failed insert rejects.
    expect(await addPestActivity(10, '', 1, 501)).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG_SELECT_PEST]);
  });

  it('a failed insert says it was not saved, keeps the choices, and the list stays as drawn', async () => {
    p = await setUpScan(POINTS);
    await openOn(501);
    choose('1', '10', '3');
    await tapAdd();
    // Without its table the next insert must fail, while the row stored by the first tap is
    // already on the screen.
    await inDb((tx) => new PestActivityRepo().dropTable(tx));
    choose('2', '30', '1');
    // The direct call passes the failure to its caller and shows no dialog: after this call and
    // the tap below, just one message is expected.
    await expect(addPestActivity('30', '2', '1', 501)).rejects.toBeDefined();
    await tapAdd();
    expect(p.dialogs.messages()).toEqual(['The pest activity was not saved: the device could not store it. Try again.']);
    expect(readPestActivityChoices()).toMatchObject({ pestKey: '30', quantity: '2', kindKey: '1' });
    expect(listed()).toEqual([['1', 'Mice', 'Sighted']]);
  });
});

describe('the list', () => {
  // The row is spread after the defaults, so a test can override them, as the entry with orderKey
  // 1 does.
  async function seed(rows: Array<Record<string, unknown>>): Promise<void> {
    await inDb(async (tx) => {
      for (const r of rows) void new PestActivityRepo().insert({ orderKey: ORDER_KEY, modified: 1, synced: 0, ...r }, tx);
    });
  }

  it('shows the point\'s entries of this order by pest key, not by name', async () => {
    p = await setUpScan(POINTS);
    // The third row belongs to another point and the fourth to another order, so both must stay
    // out. The rest, seeded as 30, 10, 20, are drawn as 10, 20, 30; by name, Ants would come
    // first.
    await seed([
      { inspectionPointKey: 501, pestKey: 30, quantity: 1, activityKey: '1' },
      { inspectionPointKey: 501, pestKey: 10, quantity: 2, activityKey: '4' },
      { inspectionPointKey: 502, pestKey: 20, quantity: 9, activityKey: '1' },
      { inspectionPointKey: 501, pestKey: 20, quantity: 3, activityKey: '3', orderKey: 1 },
      { inspectionPointKey: 501, pestKey: 20, quantity: 4, activityKey: '2' },
    ]);
    await openOn(501);
    expect(listed()).toEqual([
      ['2', 'Mice', 'Reported'],
      ['4', 'Cockroaches', 'Evidence'],
      ['1', 'Ants', 'Captured'],
    ]);
  });

  it('an entry whose pest left the pest table shows an empty name and can still be removed', async () => {
    p = await setUpScan(POINTS);
    // Neither pest 77 nor kind 9 has an entry in the pick lists, so both names are drawn empty
    // while the quantity still shows.
    await seed([
      { inspectionPointKey: 501, pestKey: 10, quantity: 2, activityKey: '1' },
      { inspectionPointKey: 501, pestKey: 77, quantity: 5, activityKey: '9' },
    ]);
    await openOn(501);
    expect(listed()).toEqual([
      ['2', 'Mice', 'Captured'],
      ['5', '', ''],
    ]);
    // Index 1 is the entry of pest 77, as the list runs by pest key and 10 comes before it.
    // Removal goes through without a dialog.
    const dropped = byId('paBody').querySelectorAll<HTMLButtonElement>('td.orv-pa-delete button')[1]!;
    dropped.click();
    await vi.waitFor(() => expect(listed()).toEqual([['2', 'Mice', 'Captured']]));
    expect((await activityRows()).map((r) => r.pestKey)).toEqual([10]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('with an empty pest table only "Pest" is offered, every Add is refused, and existing entries are listed', async () => {
    p = await setUpScan(POINTS);
    // The table is emptied before the screen opens, so the pest list is built with no pests.
    await inDb((tx) => new PestRepo().truncate(tx));
    await seed([{ inspectionPointKey: 501, pestKey: 10, quantity: 2, activityKey: '1' }]);
    await openOn(501);
    expect(options('paPest')).toEqual([['', 'Pest']]);
    // With a kind chosen and the quantity on its default of 1, the pest is the only choice missing
    // when Add refuses.
    byId<HTMLSelectElement>('paType').value = '1';
    await tapAdd();
    expect(p.dialogs.messages()).toEqual([MSG_SELECT_PEST]);
    expect(listed()).toEqual([['2', '', 'Captured']]);
  });

  it('is drawn on any current point and not at all without one', async () => {
    p = await setUpScan([point(501, 1, 'A-001', { skipReasonKey: 2, scanDate: 5 })]);
    await seed([{ inspectionPointKey: 501, pestKey: 10, quantity: 2, activityKey: '1' }]);
    // The address names no point, so nothing is listed although a row is stored; opening on 501
    // then shows that same row, even though the point carries a skip reason and a scan date.
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    expect(listed()).toEqual([]);
    await openOn(501);
    expect(listed()).toEqual([['2', 'Mice', 'Captured']]);
  });
});
