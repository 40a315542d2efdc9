// @vitest-environment happy-dom
// The materials screen on the production engine: the catalogue in its panes, the pending
// choices of a material's rows, adding with pests and application details, the recent list,
// the back link, and the recorded list's editing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { initTabs } from '../platform/screen';
import { app } from '../frame/app';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { ApplicationEquipmentRepo, ApplicationMethodRepo, ApplicationPlaceTypeRepo, MaterialRepo, PestRepo } from '../company/pickLists';
import { getRecentMaterials, setRecentMaterials } from '../frame/storedValues';
import { ORDER_KEY, OTHER_ORDER_KEY, change, click, dropTable, el, newPage, rowsOf, seed, seedOrderAndPoints, settle, texts } from '../../testing/recordsTestKit';
import { QUANTITY_OUT_OF_RANGE } from './materialsShared';
import { gotMaterialData, materials_page, nextRecentMaterials, quantityInputsOf } from './materials_page';

/**
 * Months count from 0, so this is 2 March 2026, 9:05 local time. It differs from the 1000 that the
 * recorded rows below start with, so an assertion on modified can tell a fresh stamp from an
 * untouched one.
 */
const NOW = new Date(2026, 2, 2, 9, 5).getTime();
const FLOW = 5001;
const GEL = 5002;
/**
 * Differs from FLOW's type only in letter case ('Flowable' against 'FLOWABLE'), which is what
 * shows that panes match the type exactly.
 */
const MIXED_CASE = 5003;
const UNTYPED = 5004;
const DUST = 5005;

/**
 * Replaced by each newPage call. The assertions read dialogs and navigations from it, and
 * afterEach closes its databases.
 */
let p: MemoryPlatform;

/**
 * Reads the table without a filter, so rows of other orders and points would show up too.
 * Assertions on it check what was stored, not what the screen displays.
 */
const used = () => rowsOf(new MaterialsUsedRepo());

/**
 * The order matters: the page comes first, then all seeds and the recent list, and only then the
 * screen's start, because the screen reads these lists while it starts. A row seeded later would
 * not be on the screen.
 */
async function open(query = `?orderKey=${ORDER_KEY}`, usedRows: Row[] = []): Promise<void> {
  p = newPage('materials.html', query);
  await seedOrderAndPoints();
  // Seeded neither in key order nor in name order (the names sort as Ants, Bed bugs, Cockroaches),
  // so a sorted popup cannot come from the insertion order by accident.
  await seed(new PestRepo(), [
    { key: 2, name: 'Cockroaches' },
    { key: 1, name: 'Ants' },
    { key: 3, name: 'Bed bugs' },
  ]);
  await seed(new ApplicationMethodRepo(), [
    { key: 10, name: 'Spot treatment' },
    { key: 11, name: 'Crack and crevice' },
  ]);
  await seed(new ApplicationEquipmentRepo(), [
    { key: 100, name: 'Hand sprayer' },
    { key: 101, name: 'Bait gun' },
  ]);
  await seed(new ApplicationPlaceTypeRepo(), [
    { key: 200, name: 'Kitchen' },
    { key: 201, name: 'Basement' },
  ]);
  // FLOW has all three defaults. GEL has 0, null and the empty text, three ways of having no
  // default that must all end as key 0. GEL's description holds markup to show that it is
  // displayed as plain text.
  await seed(new MaterialRepo(), [
    { key: DUST, type: 'DUST', description: 'Dust E', units: 'g' },
    { key: FLOW, type: 'FLOWABLE', description: 'Flow A', units: 'oz', defaultMethodKey: 10, defaultEquipmentKey: 100, defaultPlaceTypeKey: 200 },
    { key: GEL, type: 'INSECT BAIT', description: 'Gel <b>B</b>', units: 'g', defaultMethodKey: 0, defaultEquipmentKey: null, defaultPlaceTypeKey: '' },
    { key: MIXED_CASE, type: 'Flowable', description: 'Flow C', units: 'oz' },
    { key: UNTYPED, type: '', description: 'Thing D', units: 'each' },
  ]);
  // Runs even with no rows: the table has to exist before the screen reads or inserts. The
  // failed-insert test relies on the same effect to get its dropped table back.
  await seed(new MaterialsUsedRepo(), usedRows);
  // 9999 is in no catalogue row. It sits between two listed keys, so skipping it on the screen and
  // keeping it in storage can both be observed.
  setRecentMaterials([GEL, 9999, FLOW]);
  materials_page();
  // Waits for the asynchronous reads begun by materials_page; without it the panes would still be
  // unfilled when a test looks at them.
  await settle();
}

/**
 * Takes the bare element id, without '#', and returns the keys as text in display order, so
 * expected values need String().
 */
function paneKeys(id: string): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${id} tr.materialRow`)).map((r) => r.dataset.materialKey ?? '');
}

/**
 * Looks the row up afresh at each call, since panes can be rebuilt between steps. A missing row
 * throws with its key and pane, which reads better than a later failure on an undefined element.
 */
function rowIn(pane: string, key: number): HTMLElement {
  const row = Array.from(document.querySelectorAll<HTMLElement>(`#${pane} tr.materialRow`)).find((r) => r.dataset.materialKey === String(key));
  if (!row) throw new Error(`no row of ${key} in ${pane}`);
  return row;
}

/**
 * A row carries two quantity inputs, one for each layout width; this picks the one in the wide
 * column. quantityInputsOf covers both.
 */
const wideQty = (pane: string, key: number) => el<HTMLInputElement>('.col-qty input', rowIn(pane, key));
const addButton = (pane: string, key: number) => el('button.materialAddButton', rowIn(pane, key));

/**
 * Settles after the click so that the insert and the redraws that follow it are finished before
 * the caller asserts. Tests about what happens during the insert click the button themselves.
 */
async function add(pane: string, key: number): Promise<void> {
  click(addButton(pane, key));
  await settle();
}

/**
 * Sets each option on or off, so names left out are deselected and an empty array clears the whole
 * choice. The popup must already be open for the right material or line.
 */
function choosePests(names: string[]): void {
  const select = el<HTMLSelectElement>('#pestSelect');
  for (const o of Array.from(select.options)) o.selected = names.includes(o.textContent ?? '');
  el('#pestForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * null clears a select (index -1, no choice). A label that no option carries also gives -1,
 * because findIndex returns that for no match, so labels must be spelled exactly as seeded.
 */
function chooseApplication(method: string | null, equipment: string | null, place: string | null, lot: string): void {
  const pick = (id: string, label: string | null) => {
    const select = el<HTMLSelectElement>(id);
    select.selectedIndex = label === null ? -1 : Array.from(select.options).findIndex((o) => o.textContent === label);
  };
  pick('#applicationMethod', method);
  pick('#applicationEquipment', equipment);
  pick('#applicationPlaceType', place);
  el<HTMLInputElement>('#applicationLotNumber').value = lot;
  el('#applicationForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so the waiting in settle and the database work
  // still progress while stamps stay fixed at NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  // Each page gets its own databases, so they are closed after the test that used them.
  for (const db of p.databases.values()) await db.close();
});

describe('the catalogue', () => {
  it('sorts the materials into their type panes by exact type, every one also into ALL CHOICES', async () => {
    await open();
    expect(gotMaterialData.done).toBe(true);
    expect(paneKeys('materialsFlowableList')).toEqual([String(FLOW)]);
    expect(paneKeys('materialsInsectBaitList')).toEqual([String(GEL)]);
    expect(paneKeys('materialsDustList')).toEqual([String(DUST)]);
    expect(paneKeys('materialsRodentBaitList')).toEqual([]);
    // "Flowable" in other letter case and the empty type land in Other, types in ascending order.
    expect(paneKeys('materialsOtherList')).toEqual([String(UNTYPED), String(MIXED_CASE)]);
    // Binary order of the types: capitals before small letters.
    expect(paneKeys('materialsAllList')).toEqual([UNTYPED, DUST, FLOW, MIXED_CASE, GEL].map(String));
    const row = rowIn('materialsInsectBaitList', GEL);
    expect(texts(row, 'td').slice(0, 2)).toEqual(['INSECT BAIT', 'Gel <b>B</b>']);
    // The td text above contains the literal tags and no b element exists, so the description was
    // inserted as text and not parsed as HTML.
    expect(row.querySelector('b')).toBeNull();
    expect(texts(row, '.col-units')).toEqual(['g']);
    expect(el('button.materialPestButton', row).textContent).toBe('None');
    // Six inputs: GEL has a row in Insect Bait, ALL CHOICES and Recent Choices, with two inputs in
    // each.
    expect(quantityInputsOf(GEL).map((i) => i.value)).toEqual(['1', '1', '1', '1', '1', '1']);
  });

  it('shows the recent materials the catalogue lists, in stored order; an unknown key stays stored', async () => {
    await open();
    expect(paneKeys('materialsRecentList')).toEqual([String(GEL), String(FLOW)]);
    // Showing the list must not write it back without the key it could not show.
    expect(getRecentMaterials()).toEqual([GEL, 9999, FLOW]);
    initTabs(document);
    expect(el('#materialsRecentPane').classList.contains('ui-tabs-panel-active')).toBe(true);
  });

  it('fills the header, the back link and both popups', async () => {
    await open();
    expect(texts(document, '.recordOrderKey, .recordLocation, .recordPoint, .recordEmail')).toEqual([String(ORDER_KEY), '12 Maple Street', 'General', 'maple@example.com']);
    expect(el('a.recordBack').getAttribute('href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
    const pestOptions = Array.from(el<HTMLSelectElement>('#pestSelect').options);
    expect(pestOptions.map((o) => o.textContent)).toEqual(['Select Pests', 'Ants', 'Bed bugs', 'Cockroaches']);
    // The first option is a prompt, disabled so that it cannot be picked as a pest.
    expect(pestOptions[0]!.disabled).toBe(true);
    expect(texts(document, '#applicationFields label')).toEqual(['Method', 'Equipment', 'Place Type', 'Lot Number']);
    // Name order again, the reverse of the order in which the methods were seeded.
    expect(texts(document, '#applicationMethod option')).toEqual(['Crack and crevice', 'Spot treatment']);
  });

  // Does not use open(), because the pest and application lists must stay unseeded here. The one
  // material is readable, yet it must not appear: the catalogue is shown with all its lists or not
  // at all, and without a dialog.
  it('shows nothing when a company list cannot be read', async () => {
    p = newPage('materials.html', `?orderKey=${ORDER_KEY}`);
    await seedOrderAndPoints();
    await seed(new MaterialRepo(), [{ key: FLOW, type: 'FLOWABLE', description: 'Flow A' }]);
    materials_page();
    await settle();
    expect(gotMaterialData.done).toBe(false);
    expect(paneKeys('materialsAllList')).toEqual([]);
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('quantities', () => {
  // The warning follows isOutOfRange, n <= 0 or n >= 1000. So 0.5 passes, 1000 is the first value
  // too high, and an emptied input counts as 0 and warns.
  it.each([
    ['2.5', '2.500', false],
    ['0.5', '0.500', false],
    ['', '0.000', true],
    ['1000', '1000.000', true],
    ['-1', '-1.000', true],
  ])('%j in one row shows %s in every row of the material (message: %s)', async (entered, shown, warned) => {
    await open();
    change(wideQty('materialsAllList', FLOW), entered);
    // FLOW also has three rows of two inputs, and all six take the formatted text, not just the
    // edited one.
    expect(quantityInputsOf(FLOW).map((i) => i.value)).toEqual(Array(6).fill(shown));
    // GEL still reads '1' and not '1.000', so the change neither altered nor reformatted another
    // material's inputs.
    expect(quantityInputsOf(GEL).every((i) => i.value === '1')).toBe(true);
    expect(p.dialogs.messages()).toEqual(warned ? [QUANTITY_OUT_OF_RANGE] : []);
  });

  it("an add takes the entered quantity as a number and sets the material's rows back to 1", async () => {
    await open();
    change(wideQty('materialsAllList', FLOW), '2.5');
    // The quantity was typed in ALL CHOICES but the + pressed is in the Flowable pane: the pending
    // quantity belongs to the material, not to the row.
    await add('materialsFlowableList', FLOW);
    expect((await used()).map((r) => r.quantity)).toEqual([2.5]);
    expect(quantityInputsOf(FLOW).every((i) => i.value === '1')).toBe(true);
  });

  // The range warning only informs. The add still goes through and stores the number 0.
  it('a cleared quantity is added as 0', async () => {
    await open();
    change(wideQty('materialsFlowableList', FLOW), '');
    await add('materialsFlowableList', FLOW);
    expect((await used()).map((r) => r.quantity)).toEqual([0]);
  });

  it('the rebuilt Recent Choices row shows 1, and its + still adds the entered quantity', async () => {
    await open();
    change(wideQty('materialsFlowableList', FLOW), '3');
    click(el('#recentChoicesTab'));
    // Opening the tab rebuilds its rows with the initial 1, while the pending 3 lives on outside
    // the inputs. The add below therefore stores 3 although the tapped row displays 1.
    expect(wideQty('materialsRecentList', FLOW).value).toBe('1');
    expect(wideQty('materialsFlowableList', FLOW).value).toBe('3.000');
    await add('materialsRecentList', FLOW);
    expect((await used()).map((r) => r.quantity)).toEqual([3]);
  });
});

describe('adding', () => {
  it('records the pests in name order, the chosen application details and the lot number on the General point', async () => {
    await open();
    click(el('button.materialPestButton', rowIn('materialsFlowableList', FLOW)));
    expect(el('#pestPopup').hidden).toBe(false);
    // Named in reverse on purpose: the stored text follows the order of the popup's options, Ants
    // (1) before Cockroaches (2), hence '[1,2]' below.
    choosePests(['Cockroaches', 'Ants']);
    expect(el('#pestPopup').hidden).toBe(true);
    // The choice is shared by every row of the material, and nothing is stored yet.
    expect(Array.from(document.querySelectorAll<HTMLElement>('button.materialPestButton')).filter((b) => b.dataset.materialKey === String(FLOW)).map((b) => b.textContent)).toEqual(['View', 'View', 'View']);
    click(el('button.materialAppButton', rowIn('materialsAllList', FLOW)));
    // Opened on the defaults.
    expect(el<HTMLSelectElement>('#applicationMethod').value).toBe('10');
    expect(el<HTMLSelectElement>('#applicationPlaceType').value).toBe('200');
    chooseApplication('Crack and crevice', 'Bait gun', 'Basement', 'L-42');
    // Pest and application choices stay pending on the screen; the + is what writes them, in one
    // row.
    expect(await used()).toEqual([]);
    await add('materialsAllList', FLOW);
    // Compares the whole row, so an extra or missing column fails as well. The General point is
    // stored as null, and the quantity as a number although the input holds text.
    expect(await used()).toEqual([
      {
        id: 1,
        orderKey: ORDER_KEY,
        inspectionPointKey: null,
        materialKey: FLOW,
        pestKeys: '[1,2]',
        quantity: 1,
        dilution: '',
        type: 'FLOWABLE',
        description: 'Flow A',
        methodKey: 11,
        equipmentKey: 101,
        placeTypeKey: 201,
        lotNumber: 'L-42',
        modified: NOW,
        synced: 0,
      },
    ]);
    // Back to no pests and the defaults.
    expect(el('button.materialPestButton', rowIn('materialsFlowableList', FLOW)).textContent).toBe('None');
    click(el('button.materialAppButton', rowIn('materialsFlowableList', FLOW)));
    expect(el<HTMLSelectElement>('#applicationMethod').value).toBe('10');
    expect(el<HTMLInputElement>('#applicationLotNumber').value).toBe('');
    // FLOW moves from the last place to the front: [GEL, 9999, FLOW] becomes [FLOW, GEL, 9999].
    // The pane then shows the same order without 9999.
    expect(getRecentMaterials()).toEqual([FLOW, GEL, 9999]);
    expect(paneKeys('materialsRecentList')).toEqual([String(FLOW), String(GEL)]);
    expect(texts(document, '#materialsUsedList .col-point')).toEqual(['General']);
  });

  // The two stored forms differ on purpose: '' means no choice was made, '[]' that one was made
  // and emptied. parsePestKeys reads both as no pests, so the screen shows None for either.
  it('without a pest choice stores the empty text and the defaults; a cleared choice stores an empty list', async () => {
    await open();
    await add('materialsFlowableList', FLOW);
    click(el('button.materialPestButton', rowIn('materialsFlowableList', FLOW)));
    choosePests(['Ants']);
    click(el('button.materialPestButton', rowIn('materialsFlowableList', FLOW)));
    // Reopening the popup must preselect the pending choice; otherwise submitting it unchanged
    // would lose the pests.
    expect(Array.from(el<HTMLSelectElement>('#pestSelect').options).filter((o) => o.selected).map((o) => o.textContent)).toEqual(['Ants']);
    choosePests([]);
    expect(el('button.materialPestButton', rowIn('materialsFlowableList', FLOW)).textContent).toBe('None');
    await add('materialsFlowableList', FLOW);
    expect((await used()).map((r) => [r.pestKeys, r.methodKey, r.equipmentKey, r.placeTypeKey, r.lotNumber])).toEqual([
      ['', 10, 100, 200, ''],
      ['[]', 10, 100, 200, ''],
    ]);
  });

  it('a material without defaults opens the application popup with nothing selected and keeps the keys 0', async () => {
    await open();
    click(el('button.materialAppButton', rowIn('materialsInsectBaitList', GEL)));
    // Key 0 matches no option, so the selects stand at -1 instead of falling back to their first
    // entry, which would record a method nobody chose.
    expect(['#applicationMethod', '#applicationEquipment', '#applicationPlaceType'].map((s) => el<HTMLSelectElement>(s).selectedIndex)).toEqual([-1, -1, -1]);
    chooseApplication(null, null, null, '');
    await add('materialsInsectBaitList', GEL);
    expect((await used()).map((r) => [r.methodKey, r.equipmentKey, r.placeTypeKey])).toEqual([[0, 0, 0]]);
  });

  it('a second tap while the insert runs adds nothing', async () => {
    await open();
    const button = addButton('materialsDustList', DUST);
    click(button);
    // Both clicks are dispatched before anything is awaited, so the second arrives while the first
    // insert is still pending.
    click(button);
    await settle();
    expect(await used()).toHaveLength(1);
  });

  it('after a failed insert the + says so and adds on the next tap', async () => {
    await open();
    // Dropped after the screen has loaded, so that the insert is what fails and not the first
    // read.
    await dropTable(new MaterialsUsedRepo());
    const button = addButton('materialsDustList', DUST);
    click(button);
    await settle();
    expect(p.dialogs.messages()).toEqual(['The material was not saved: the device could not store it. Try again.']);
    await seed(new MaterialsUsedRepo());
    expect(await used()).toEqual([]);
    // The same button element again: the block against double taps has to be lifted after a
    // failure too, or this tap would add nothing.
    click(button);
    await settle();
    expect(await used()).toHaveLength(1);
    // Another row's + of the same material is independent.
    await add('materialsAllList', DUST);
    expect(await used()).toHaveLength(2);
  });

  it("on a point's screen records the point's key and shows it in the header", async () => {
    await open(`?orderKey=${ORDER_KEY}&inspectionPointKey=12`);
    expect(texts(document, '.recordPoint')).toEqual(['12']);
    await add('materialsDustList', DUST);
    // The point key is stored as the number 12, although the address supplies it as text.
    expect((await used()).map((r) => [r.orderKey, r.inspectionPointKey])).toEqual([[ORDER_KEY, 12]]);
  });

  // The add is refused rather than falling back to the General point, which would file the
  // material under the wrong place.
  it('does not record when the address names a point the order lacks', async () => {
    await open(`?orderKey=${ORDER_KEY}&inspectionPointKey=99`);
    await add('materialsDustList', DUST);
    expect(await used()).toEqual([]);
  });
});

describe('the recent list', () => {
  const full = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  // The expected results fit this rule: the key goes first, followed by the first nine old entries
  // without it. For 42 that gives 1 + 9 = 10 entries and 10 drops out. For 3, the first nine lose
  // the 3 itself, so 1 + 8 = 9 remain. The text '2' counts as the key 2 and is not listed twice.
  it.each([
    ['a new key on a full list', 42, full, [42, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['the tenth key', 10, full, [10, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['the third key (the list shrinks to nine)', 3, full, [3, 1, 2, 4, 5, 6, 7, 8, 9]],
    ['a key on an empty list', 7, [], [7]],
    ['a key stored as text', 2, ['2', 5], [2, 5]],
  ])('%s', (_label, key, old, next) => {
    expect(nextRecentMaterials(key, old)).toEqual(next);
  });
});

describe('the back link', () => {
  // The columns are the query, the link's href and the address a tap navigates to through the
  // platform; null means the tap is left to the link itself. fromIPP=1 changes the tap's target
  // but leaves the href as it is.
  it.each([
    ['General point', `?orderKey=${ORDER_KEY}`, `order.html?orderKey=${ORDER_KEY}`, null],
    ['a point', `?orderKey=${ORDER_KEY}&inspectionPointKey=11`, `scan.html?orderKey=${ORDER_KEY}&inspectionPointKey=11`, null],
    ['a point from the form', `?orderKey=${ORDER_KEY}&inspectionPointKey=11&fromIPP=1`, `scan.html?orderKey=${ORDER_KEY}&inspectionPointKey=11`, `inspectionPoint.html?orderKey=${ORDER_KEY}&inspectionPointKey=11&action=edit`],
    ['the General point from the form', `?orderKey=${ORDER_KEY}&fromIPP=1`, `order.html?orderKey=${ORDER_KEY}`, `scan.html?orderKey=${ORDER_KEY}`],
  ])('%s: link %s, a tap leads to %s', async (_label, query, href, tapped) => {
    await open(query);
    const back = el('a.recordBack');
    expect(back.getAttribute('href')).toBe(href);
    // Must be cancelable, since defaultPrevented would otherwise stay false even when the handler
    // takes the tap over.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    back.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(tapped !== null);
    await settle(1);
    expect(p.navigations).toEqual(tapped === null ? [] : [tapped]);
  });
});

describe('the recorded list', () => {
  // A complete stored row of FLOW on the General point. The overrides are spread last so that they
  // win over these values.
  const line = (over: Partial<Row>): Row => ({
    orderKey: ORDER_KEY,
    inspectionPointKey: null,
    materialKey: FLOW,
    pestKeys: '',
    quantity: 1,
    dilution: '',
    type: 'FLOWABLE',
    description: 'Flow A',
    methodKey: 10,
    equipmentKey: 100,
    placeTypeKey: 200,
    lotNumber: '',
    modified: 1000,
    synced: 0,
    ...over,
  });
  // Seeded out of display order. Special cases: '[77]' names a pest that is not in the list, 4242
  // is a material the catalogue lacks, and the other order has a row at point 11 as well. The
  // descriptions are unique because lineOf finds lines by them.
  const ROWS = [
    line({ inspectionPointKey: 12, type: 'DUST', description: 'at 12', materialKey: DUST }),
    line({ type: 'INSECT BAIT', description: 'general gel', materialKey: GEL, quantity: 2.5, pestKeys: '[3]' }),
    line({ inspectionPointKey: 11, description: 'at 11', pestKeys: '[77]' }),
    line({ description: 'general flow' }),
    line({ orderKey: OTHER_ORDER_KEY, inspectionPointKey: 11, description: 'other order at 11' }),
    line({ materialKey: 4242, type: 'AEROSOL', description: 'gone from the catalogue', inspectionPointKey: 12 }),
  ];
  const lines = () => Array.from(document.querySelectorAll<HTMLElement>('#materialsUsedList tr.materialsUsedRow'));
  // Searches the current document at each call, so it also works after the list was redrawn. An
  // unknown description gives undefined, and the step using it then fails.
  const lineOf = (description: string) => lines().find((l) => l.querySelector('.col-desc')?.textContent === description)!;

  it("on the General point's screen lists every row of the order, General rows first, then by point and type", async () => {
    await open(undefined, ROWS);
    // Null point keys sort before numbers in ascending order, which puts the General rows first.
    // Within a point the type decides: FLOWABLE before INSECT BAIT, and at point 12 AEROSOL before
    // DUST.
    expect(texts(document, '#materialsUsedList .col-desc')).toEqual(['general flow', 'general gel', 'at 11', 'gone from the catalogue', 'at 12']);
    expect(texts(document, '#materialsUsedList .col-point')).toEqual(['General', 'General', '11', '12', '12']);
    const gel = lineOf('general gel');
    // The stored number is shown as it is; three decimals appear only once the input has been
    // changed.
    expect(el<HTMLInputElement>('.col-qty input', gel).value).toBe('2.5');
    expect(el('.materialsUsedPest', gel).textContent).toBe('View');
    // The row does hold the key 77, but pestLabel counts names of known pests, so the label is
    // None.
    expect(el('.materialsUsedPest', lineOf('at 11')).textContent).toBe('None');
    // Units come from the catalogue and are not stored with the row, so a material gone from it
    // shows none. Type and description are stored and remain.
    expect(texts(lineOf('gone from the catalogue'), '.col-units')).toEqual(['']);
  });

  it("on a point's screen lists only that point's rows of this order", async () => {
    // Point 11 has rows of two orders in ROWS; the filter needs both the order key and the point
    // key to leave just this one.
    await open(`?orderKey=${ORDER_KEY}&inspectionPointKey=11`, ROWS);
    expect(texts(document, '#materialsUsedList .col-desc')).toEqual(['at 11']);
  });

  it('a quantity edit shows three decimals in that input only and stores the number with a new stamp', async () => {
    await open(undefined, ROWS);
    const gel = lineOf('general gel');
    // In document order: the template puts the narrow input before the wide one.
    const [narrow, wide] = Array.from(gel.querySelectorAll<HTMLInputElement>('input.materialsUsedQty'));
    change(wide!, '3.25');
    await settle();
    // The line's other input keeps the old 2.5, because materialsUsedQtyChange writes to the
    // edited input and does not redraw the list.
    expect([narrow!.value, wide!.value]).toEqual(['2.5', '3.250']);
    change(narrow!, '');
    await settle();
    expect(narrow!.value).toBe('0.000');
    // One message for two edits: 3.25 is in range, the emptied input counts as 0 and is not. The 0
    // is stored all the same, as the next assertion shows.
    expect(p.dialogs.messages()).toEqual([QUANTITY_OUT_OF_RANGE]);
    expect((await used()).find((r) => r.description === 'general gel')).toMatchObject({ quantity: 0, modified: NOW });
  });

  it('a pest edit stores the chosen keys, also an emptied choice, and keeps modified', async () => {
    await open(undefined, ROWS);
    click(el('.materialsUsedPest', lineOf('general gel')));
    expect(Array.from(el<HTMLSelectElement>('#pestSelect').options).filter((o) => o.selected).map((o) => o.textContent)).toEqual(['Bed bugs']);
    choosePests(['Cockroaches', 'Ants']);
    // Checked before settling: the popup closes without waiting for the write, while the button's
    // label changes only after the write succeeded.
    expect(el('#pestPopup').hidden).toBe(true);
    await settle();
    expect(el('.materialsUsedPest', lineOf('general gel')).textContent).toBe('View');
    click(el('.materialsUsedPest', lineOf('general gel')));
    choosePests([]);
    await settle();
    expect(el('.materialsUsedPest', lineOf('general gel')).textContent).toBe('None');
    // modified is still 1000, because storeMaterialsUsedPests updates pestKeys alone; a quantity
    // edit is what sets a new stamp.
    expect((await used()).find((r) => r.description === 'general gel')).toMatchObject({ pestKeys: '[]', modified: 1000 });
  });

  it('an application edit stores the details, and the line keeps them for the next opening', async () => {
    await open(undefined, ROWS);
    click(el('.materialsUsedApp', lineOf('at 11')));
    expect(el<HTMLSelectElement>('#applicationEquipment').value).toBe('100');
    chooseApplication('Crack and crevice', null, 'Basement', 'LOT 7');
    await settle();
    expect((await used()).find((r) => r.description === 'at 11')).toMatchObject({ methodKey: 11, equipmentKey: 0, placeTypeKey: 201, lotNumber: 'LOT 7', modified: 1000 });
    // Opens from the App button's data, which storeMaterialsUsedApplication refreshed after the
    // write. Without that the popup would show the old details until the next redraw. The unchosen
    // equipment was stored as 0 and comes back as index -1.
    click(el('.materialsUsedApp', lineOf('at 11')));
    expect([el<HTMLSelectElement>('#applicationMethod').value, el<HTMLSelectElement>('#applicationEquipment').selectedIndex, el<HTMLInputElement>('#applicationLotNumber').value]).toEqual(['11', -1, 'LOT 7']);
  });

  it('removing asks nothing, deletes the row and takes only its line away, also for a material no longer listed', async () => {
    await open(undefined, ROWS);
    click(el('.materialsUsedRemove', lineOf('gone from the catalogue')));
    await settle();
    expect(texts(document, '#materialsUsedList .col-desc')).toEqual(['general flow', 'general gel', 'at 11', 'at 12']);
    expect((await used()).map((r) => r.description)).not.toContain('gone from the catalogue');
    // Checks shown, to make sure that no confirmation appeared either.
    expect(p.dialogs.shown).toEqual([]);
  });

  it('a failed removal keeps the line', async () => {
    await open(undefined, ROWS);
    await dropTable(new MaterialsUsedRepo());
    click(el('.materialsUsedRemove', lineOf('at 12')));
    await settle();
    // The line is removed from the document only after the delete succeeded, so the list still
    // matches what was stored before the failure.
    expect(texts(document, '#materialsUsedList .col-desc')).toContain('at 12');
    expect(p.dialogs.messages()).toEqual(['The material was not removed: the device could not store it. Try again.']);
  });

  it('an add rebuilds the list with the new row', async () => {
    await open(undefined, ROWS);
    await add('materialsDustList', DUST);
    // The new row belongs to the General point and DUST sorts before FLOWABLE, so it comes first
    // and not at the end.
    expect(texts(document, '#materialsUsedList .col-desc')).toEqual(['Dust E', 'general flow', 'general gel', 'at 11', 'gone from the catalogue', 'at 12']);
    // The catalogue map is keyed by text, so a lookup with the number 5005 would find nothing;
    // catalogueEntry converts its key in the same way.
    expect(app.materials!.get(String(DUST))).toMatchObject({ units: 'g' });
  });
});
