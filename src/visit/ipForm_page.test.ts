// @vitest-environment happy-dom
// The inspection-point form over its own page markup and the production engine: the start on
// the order loader, the dispatch of the action with its refusals, the fields, pick lists and
// links each action sets up, the submission the save buttons read, and barcode-first focus.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Row, Transaction } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fireDeviceReady } from '../platform/screen';
import { resetEvents } from '../platform/events';
import { app, initializeDb, resetApp } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import type { RecordValues, Repo } from '../frame/Models/Repo';
import { DeviceTypeRepo } from '../company/pickLists';
import { ReasonRepo } from '../company/officeLists';
import { MSG } from './ipFormSave';
import { IDS, TEXT, TITLES, WARNING_MS, buildSubmission, generateLabel, inspectionPoint_page, ipFormState, resetIpFormState } from './ipForm_page';

const ORDER = 700001;
const NOW = new Date(2026, 2, 2, 9, 5).getTime();

const DEVICE_TYPES: RecordValues[] = [
  { key: 301, code: 'BS', description: 'Bait station', defaultReplacementCost: 25 },
  { key: 302, code: 'GB', description: 'Glue board', defaultReplacementCost: 1.255 },
  { key: 303, code: 'ST', description: 'Snap trap', defaultReplacementCost: 0 },
];
const REASONS: RecordValues[] = [
  { key: 1, type: 'Rep', description: 'Damaged' },
  { key: 2, type: 'Rep', description: 'Other' },
  { key: 1, type: 'Skip', description: 'Locked area' },
  { key: 4, type: 'Skip', description: 'Other' },
  { key: 1, type: 'Del', description: 'Relocated' },
];

/** The order's points: 1, 2 and 4 came with the order, 3 was deleted on the device, 50 was added on it. */
const POINTS: RecordValues[] = [
  { key: 11, label: '3', barcode: '1001', sequence: 1, deviceTypeKey: 301, building: 'Main', area: 'Dock', floor: '1', unit: 'A', scanDate: NOW - 60_000 },
  { key: 12, label: '10', barcode: '1002', sequence: 2, deviceTypeKey: 302, building: 'Main', area: 'Kitchen', floor: '1', unit: 'B' },
  { key: 13, label: '15', barcode: '1003', sequence: 3, deviceTypeKey: 301, toBeDeleted: 1, deleteReasonKey: 1 },
  { key: 14, label: 'B2', barcode: '1004', sequence: 4, deviceTypeKey: 999, building: 'Annex', area: '', floor: '', unit: '', skipReasonKey: 1, skipComment: 'locked', scanDate: NOW - 30_000 },
  { key: 50, label: '12', barcode: '1050', sequence: 5, deviceTypeKey: 303, building: 'Annex', area: 'Yard', floor: 'G', unit: 'C', newlyAdded: 1, scanDate: NOW - 10_000 },
];

let p: MemoryPlatform;

async function inDb<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let out!: T;
  await app.db!.transaction(async (tx) => {
    out = await fn(tx);
  });
  return out;
}

async function seed(repo: Repo, rows: readonly RecordValues[]): Promise<void> {
  await inDb(async (tx) => {
    await repo.createTable(tx);
    for (const row of rows) await repo.insert(row, tx);
  });
}

function loadMarkup(): void {
  const text = readFileSync(resolve(process.cwd(), 'pages', 'inspectionPoint.html'), 'utf8');
  const doc = new DOMParser().parseFromString(text, 'text/html');
  document.body.replaceChildren(document.importNode(doc.querySelector('[data-role="page"]')!, true));
}

/** Lets the loader's read and the form's three reads behind it come in. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await app.db!.transaction(() => undefined);
  await new Promise((r) => setTimeout(r, 0));
}

/** Waits (on real timers, so the pinned clock stays still) until the check passes. */
async function until(check: () => void | Promise<void>): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await check();
      return;
    } catch (e) {
      if (i > 200) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

async function open(query: string): Promise<void> {
  p.location.push('/inspectionPoint.html?' + query);
  inspectionPoint_page();
  await settle();
}

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const value = (id: string): string => el<HTMLInputElement>(id)!.value;
const title = (): string => el(IDS.title)!.textContent ?? '';
const present = (id: string): boolean => el(id) !== null;
const disabled = (id: string): boolean => el<HTMLInputElement>(id)!.disabled;
const chosen = (id: string): string | null => {
  const s = el<HTMLSelectElement>(id)!;
  return s.selectedIndex < 0 ? null : (s.options[s.selectedIndex]!.textContent ?? '');
};
const options = (id: string): Array<{ value: string; text: string; disabled: boolean }> =>
  Array.from(el<HTMLSelectElement>(id)!.options).map((o) => ({ value: o.value, text: o.textContent ?? '', disabled: o.disabled }));
const href = (id: string): string | null => el(id)!.getAttribute('href');
const submission = () => buildSubmission(el<HTMLFormElement>(IDS.form)!);
const points = (): Promise<Row[]> => inDb(async (tx) => (await new InspectionPointRepo().select(null, 'id ASC', tx)).rows);

function pick(id: string, v: string): void {
  const s = el<HTMLSelectElement>(id)!;
  s.value = v;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}
function type(id: string, v: string): void {
  const f = el<HTMLInputElement>(id)!;
  f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  p = createMemoryPlatform();
  setPlatform(p);
  resetApp();
  resetEvents();
  resetIpFormState();
  loadMarkup();
  initializeDb();
  await seed(new OrderRepo(), [{ key: ORDER, address: '12 Maple Street', locationEmail: '<b>office</b>@maple.test' }]);
  await seed(new InspectionPointRepo(), POINTS.map((r) => ({ orderKey: ORDER, newlyAdded: 0, toBeDeleted: 0, ...r })));
  await seed(new DeviceTypeRepo(), DEVICE_TYPES);
  await seed(new ReasonRepo(), REASONS);
  fireDeviceReady();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const db of p.databases.values()) await db.close();
});

describe('start', () => {
  it('fills the order header as text and loads the points, device types and reasons', async () => {
    await open(`orderKey=${ORDER}&action=add`);
    expect(el(IDS.serviceOrder)!.textContent).toBe(String(ORDER));
    expect(el(IDS.location)!.textContent).toBe('12 Maple Street');
    expect(el(IDS.locationEmail)!.textContent).toBe('<b>office</b>@maple.test');
    expect(el(IDS.locationEmail)!.querySelector('b')).toBeNull();
    expect((app.inspectionPoints as Row[]).map((r) => r.key)).toEqual([11, 12, 13, 14, 50]);
    expect((app.deviceTypes as Row[]).map((r) => r.key)).toEqual([301, 302, 303]);
    expect(app.reasons as Row[]).toHaveLength(5);
  });

  it('without an order row nothing is set up and the save buttons do nothing', async () => {
    await open('orderKey=1&action=add');
    expect(title()).toBe(TEXT.initialTitle);
    expect(href(IDS.back)).toBeNull();
    el<HTMLButtonElement>(IDS.save)!.click();
    await settle();
    expect(p.dialogs.messages()).toEqual([]);
    expect(await points()).toHaveLength(POINTS.length);
  });

  it.each([
    ['the reasons', [ReasonRepo], TEXT.noReasons],
    ['the points', [InspectionPointRepo], TEXT.noPoints],
    ['the device types and the points', [DeviceTypeRepo, InspectionPointRepo], TEXT.noDeviceTypes],
  ])('a failed read of %s: one message and no set-up', async (_case, repos, message) => {
    await inDb(async (tx) => {
      for (const R of repos) await new R().dropTable(tx);
    });
    await open(`orderKey=${ORDER}&action=add`);
    expect(p.dialogs.messages()).toEqual([message]);
    expect(title()).toBe(TEXT.initialTitle);
    expect(ipFormState.save).toBeNull();
  });
});

describe('dispatch', () => {
  it.each([
    ['edit of a point that came with the order', 'edit', 11, TEXT.cannotEdit, true],
    ['edit of no point', 'edit', 77, TEXT.cannotEdit, true],
    ['replace of a new point', 'replace', 50, TEXT.cannotReplace, true],
    ['replace of no point', 'replace', '', TEXT.cannotReplace, true],
    ['skip of a new point', 'skip', 50, TEXT.cannotSkip, true],
    ['delete of a new point', 'delete', 50, TEXT.deleteOnEditPage, false],
    ['delete of no point', 'delete', 77, TEXT.noSuchIp, true],
    ['no action', '', 11, TEXT.noAction, false],
    ['an unknown action', 'move', 11, TEXT.noAction, false],
  ])('%s: "%s"', async (_case, action, key, message, toScan) => {
    await open(`orderKey=${ORDER}&action=${action}&inspectionPointKey=${key}`);
    expect(p.dialogs.messages()).toEqual([message]);
    expect(p.navigations).toEqual(toScan ? [`scan.html?orderKey=${ORDER}`] : []);
    expect(title()).toBe(TEXT.initialTitle);
    expect(ipFormState.save).toBeNull();
    expect(href(IDS.back)).toMatch(new RegExp(`^scan\\.html\\?orderKey=${ORDER}`));
  });
});

describe('add', () => {
  it('after the scan screen’s current point: template place, type and where, a new label, Back to that point', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=add&sequenceOverride=3&previousInspectionPointKey=12`);
    expect(title()).toBe(TITLES.add);
    expect(value(IDS.barcode)).toBe('');
    expect(value(IDS.key)).toBe('12');
    expect(disabled(IDS.key)).toBe(true);
    expect(value(IDS.label)).toBe('16');
    expect([value(IDS.building), value(IDS.area), value(IDS.floor), value(IDS.unit)]).toEqual(['Main', 'Kitchen', '1', 'B']);
    expect(chosen(IDS.deviceType)).toBe('Glue board');
    expect(chosen(IDS.sequence)).toBe('10: GB - Main Kitchen 1 B');
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}&inspectionPointKey=12`);
    for (const id of [IDS.replaceReason, IDS.chargeable, IDS.price, IDS.skipReason, IDS.skipComment, IDS.deleteReason, IDS.deleteComment]) expect(present(id)).toBe(false);
    expect(present(IDS.saveAndMaterials)).toBe(true);
    expect(el(IDS.addNewIp)!.hidden).toBe(true);
    expect(el(IDS.editButtons)!.hidden).toBe(true);
    expect(document.activeElement?.id).toBe(IDS.barcode);
  });

  it('lists every point not marked for deletion, with its code and place', async () => {
    await open(`orderKey=${ORDER}&action=add`);
    expect(options(IDS.sequence)).toEqual([
      { value: '0', text: TEXT.sequencePlaceholder, disabled: true },
      { value: '1', text: TEXT.firstPosition, disabled: false },
      { value: '2', text: '3: BS - Main Dock 1 A', disabled: false },
      { value: '3', text: '10: GB - Main Kitchen 1 B', disabled: false },
      { value: '5', text: 'B2:  - Annex   ', disabled: false },
      { value: '6', text: '12: ST - Annex Yard G C', disabled: false },
    ]);
    expect(options(IDS.deviceType).map((o) => o.text)).toEqual([TEXT.deviceTypePlaceholder, 'Bait station', 'Glue board', 'Snap trap']);
  });

  it.each([
    ['a template at 4 without override goes before it', 'inspectionPointKey=14', '10: GB - Main Kitchen 1 B'],
    ['a template at 4 with override 5 goes after it', 'inspectionPointKey=14&sequenceOverride=5', 'B2:  - Annex   '],
    ['no template takes the first position', '', TEXT.firstPosition],
    ['an override that is no number takes the first position', 'inspectionPointKey=14&sequenceOverride=abc', TEXT.firstPosition],
    ['a template at the first place takes the first position', 'inspectionPointKey=11', TEXT.firstPosition],
  ])('%s', async (_case, query, expected) => {
    await open(`orderKey=${ORDER}&action=add&${query}`);
    expect(chosen(IDS.sequence)).toBe(expected);
  });

  it('without template: empty fields, placeholder type, Back to the plain scan screen; barcodeOverride prefilled', async () => {
    await open(`orderKey=${ORDER}&action=add&barcodeOverride=77123&previousInspectionPointKey=999`);
    expect(value(IDS.barcode)).toBe('77123');
    expect([value(IDS.key), value(IDS.building), value(IDS.area)]).toEqual(['', '', '']);
    expect(chosen(IDS.deviceType)).toBe(TEXT.deviceTypePlaceholder);
    expect(submission().devicetype).toBeUndefined();
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}`);
  });

  it('a template whose device type is unknown has no type chosen, not even the placeholder', async () => {
    await open(`orderKey=${ORDER}&action=add&inspectionPointKey=14`);
    expect(chosen(IDS.deviceType)).toBeNull();
    expect(submission()).not.toHaveProperty('devicetype');
  });

  it('the chained add follows the template’s own label', async () => {
    await open(`orderKey=${ORDER}&action=add&inspectionPointKey=50&sequenceOverride=6&fromAddIp=1`);
    expect(value(IDS.label)).toBe('13');
    expect(chosen(IDS.sequence)).toBe('12: ST - Annex Yard G C');
  });

  it('Save Changes stores the new point and opens the next add after it', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=add&sequenceOverride=3`);
    type(IDS.barcode, '2001');
    el<HTMLButtonElement>(IDS.save)!.click();
    // A second tap while the save runs is not a second save.
    el<HTMLButtonElement>(IDS.save)!.click();
    await until(() => expect(p.navigations).toHaveLength(1));
    const added = (await points()).filter((r) => r.newlyAdded === 1 && r.key !== 50);
    expect(added).toEqual([expect.objectContaining({ key: 51, barcode: '2001', label: '16', deviceTypeKey: 302, building: 'Main', area: 'Kitchen', sequence: 3 })]);
    expect(p.dialogs.messages()).toEqual([MSG.added]);
    expect(p.navigations).toEqual([`inspectionPoint.html?orderKey=${ORDER}&inspectionPointKey=51&action=add&sequenceOverride=4&fromAddIp=1`]);
  });

  it('"Save Changes And Go To Materials" opens the new point’s materials', async () => {
    await open(`orderKey=${ORDER}&action=add`);
    type(IDS.barcode, '2002');
    pick(IDS.deviceType, '303');
    el<HTMLButtonElement>(IDS.saveAndMaterials)!.click();
    await until(() => expect(p.navigations).toEqual([`materials.html?orderKey=${ORDER}&inspectionPointKey=51&fromIPP=1`]));
    expect((await points()).find((r) => r.key === 51)).toMatchObject({ sequence: 1, label: '16' });
  });
});

describe('generateLabel', () => {
  const list = [{ label: '3' }, { label: '10' }, { label: 'B2' }, { label: '15', toBeDeleted: 1 }, { label: null }];
  it.each([
    ['a chained add after 12', { label: '12' }, true, list, '13'],
    ['a chained add after A7, whatever the others carry', { label: 'A7' }, true, list, ''],
    ['a chained add after " -3x"', { label: ' -3x' }, true, list, '-2'],
    ['an add after the greatest number of the order, deleted points too', { label: 'A7' }, false, list, '16'],
    ['an add without template', null, false, list, '16'],
    ['an order without numeric labels', null, false, [{ label: 'A' }, { label: '' }], ''],
    ['an order with only negative numbers', null, false, [{ label: '-4' }], ''],
  ])('%s', (_case, template, fromAddIp, points, expected) => {
    expect(generateLabel(template, fromAddIp, points)).toBe(expected);
  });
});

describe('edit of a point added on the device', () => {
  beforeEach(async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=50&action=edit&previousInspectionPointKey=11`);
  });

  it('shows the point, keeps its own entry unselectable and preselects the one before it', async () => {
    expect(title()).toBe(TITLES.edit);
    expect([value(IDS.barcode), value(IDS.label), value(IDS.key), value(IDS.building)]).toEqual(['1050', '12', '50', 'Annex']);
    expect(chosen(IDS.sequence)).toBe('B2:  - Annex   ');
    expect(options(IDS.sequence).find((o) => o.value === '6')!.disabled).toBe(true);
    expect(chosen(IDS.deviceType)).toBe('Snap trap');
    expect(disabled(IDS.key)).toBe(true);
    expect(disabled(IDS.label)).toBe(false);
    expect(present(IDS.saveAndMaterials)).toBe(false);
    expect(present(IDS.replaceReason)).toBe(false);
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}`);
  });

  it('offers Add New IP, Delete IP, Materials and Comments', () => {
    expect(el(IDS.addNewIp)!.hidden).toBe(false);
    expect(href(IDS.addNewIp)).toBe(`inspectionPoint.html?orderKey=${ORDER}&inspectionPointKey=50&action=add`);
    expect(el(IDS.deleteNewIp)!.hidden).toBe(false);
    expect(el(IDS.editButtons)!.hidden).toBe(false);
    expect(href(IDS.materials)).toBe(`materials.html?orderKey=${ORDER}&inspectionPointKey=50&fromIPP=1`);
    expect(href(IDS.comments)).toBe(`ipComment.html?orderKey=${ORDER}&inspectionPointKey=50&fromIPP=1`);
  });

  it('a save without a change of the list keeps the point in its place', async () => {
    type(IDS.label, '12b');
    el<HTMLButtonElement>(IDS.save)!.click();
    await until(() => expect(p.navigations).toEqual([`scan.html?orderKey=${ORDER}`]));
    const rows = await points();
    expect(rows.find((r) => r.key === 50)).toMatchObject({ label: '12b', sequence: 4, modified: NOW });
    expect(rows.map((r) => r.sequence)).toEqual([1, 2, 3, 3, 4]);
    expect(p.dialogs.messages()).toEqual([MSG.edited]);
  });

  it('Delete IP asks, then removes the point', async () => {
    p.dialogs.answers.push(1);
    el(IDS.deleteNewIp)!.click();
    await until(() => expect(p.navigations).toEqual([`scan.html?orderKey=${ORDER}`]));
    expect((await points()).map((r) => r.key)).toEqual([11, 12, 13, 14]);
  });
});

describe('replace', () => {
  it('a point without price of its own: Chargeable clear, Price hidden with its type’s cost', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=11&action=replace`);
    expect(title()).toBe(TITLES.replace);
    expect(el<HTMLInputElement>(IDS.chargeable)!.checked).toBe(false);
    expect(el(IDS.price)!.closest('.orv-ip-row')!.hasAttribute('hidden')).toBe(true);
    expect(value(IDS.price)).toBe('25');
    for (const id of [IDS.key, IDS.label, IDS.building, IDS.area, IDS.floor, IDS.unit]) expect(disabled(id)).toBe(true);
    for (const id of [IDS.barcode, IDS.sequence, IDS.deviceType]) expect(disabled(id)).toBe(false);
    expect(options(IDS.replaceReason).map((o) => o.text)).toEqual([TEXT.replaceReasonPlaceholder, 'Damaged', 'Other']);
    expect(present(IDS.skipReason)).toBe(false);
    // Scanned before: Back shows it again.
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}&inspectionPointKey=11`);
    expect(submission()).toEqual({ barcode: '1001', sequence: '1', devicetype: '301', chargeablePrice: '25', replacecomment: '' });
  });

  it('ticking shows the price, another device type replaces a typed price by its cost', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=replace`);
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}`);
    const box = el<HTMLInputElement>(IDS.chargeable)!;
    box.click();
    expect(el(IDS.price)!.closest('.orv-ip-row')!.hasAttribute('hidden')).toBe(false);
    type(IDS.price, '40');
    pick(IDS.deviceType, '301');
    expect(value(IDS.price)).toBe('25');
    box.click();
    expect(el(IDS.price)!.closest('.orv-ip-row')!.hasAttribute('hidden')).toBe(true);
    expect(value(IDS.price)).toBe('25');
  });

  it('a chargeable point with its own price shows it ticked; an earlier replacement shows its reason', async () => {
    await inDb((tx) => new InspectionPointRepo().bulkUpdate({ where: 'key = ?', values: [12] }, { customerChargeable: 1, customerChargeablePrice: 30, replaceReasonKey: 2, replaceComment: 'gnawed' }, tx));
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=replace`);
    expect(el<HTMLInputElement>(IDS.chargeable)!.checked).toBe(true);
    expect(value(IDS.price)).toBe('30');
    expect(chosen(IDS.replaceReason)).toBe('Other');
    expect(value(IDS.replaceComment)).toBe('gnawed');
  });

  it('the hidden default cost with three decimals is refused', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=replace`);
    expect(value(IDS.price)).toBe('1.255');
    pick(IDS.replaceReason, '1');
    el<HTMLButtonElement>(IDS.save)!.click();
    await until(() => expect(p.dialogs.messages()).toEqual([MSG.invalidPrice]));
    expect(p.navigations).toEqual([]);
    expect(ipFormState.saving).toBe(false);
  });
});

describe('skip and delete', () => {
  it('skip shows the point read-only with its earlier skip', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=14&action=skip`);
    expect(title()).toBe(TITLES.skip);
    for (const id of [IDS.barcode, IDS.key, IDS.label, IDS.sequence, IDS.deviceType, IDS.building, IDS.area, IDS.floor, IDS.unit]) expect(disabled(id)).toBe(true);
    expect(options(IDS.skipReason).map((o) => o.text)).toEqual([TEXT.skipReasonPlaceholder, 'Locked area', 'Other']);
    expect(chosen(IDS.skipReason)).toBe('Locked area');
    expect(value(IDS.skipComment)).toBe('locked');
    expect(options(IDS.sequence).find((o) => o.value === '5')!.disabled).toBe(true);
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}`);
    expect(submission()).toEqual({ skipreason: '1', skipcomment: 'locked' });
  });

  it('a skip with "Other" needs a comment, then it is stored', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=skip`);
    pick(IDS.skipReason, '4');
    el<HTMLButtonElement>(IDS.save)!.click();
    await until(() => expect(p.dialogs.messages()).toEqual([MSG.skipOtherComment]));
    type(IDS.skipComment, 'dog in yard');
    el<HTMLButtonElement>(IDS.save)!.click();
    await until(() => expect(p.navigations).toEqual([`scan.html?orderKey=${ORDER}`]));
    expect((await points()).find((r) => r.key === 12)).toMatchObject({ skipReasonKey: 4, skipComment: 'dog in yard', scanDate: NOW });
  });

  it('delete keeps every Insert After entry selectable and Back returns to the previous point', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=delete&previousInspectionPointKey=11`);
    expect(title()).toBe(TITLES.delete);
    expect(options(IDS.sequence).every((o) => o.disabled === (o.value === '0'))).toBe(true);
    expect(href(IDS.back)).toBe(`scan.html?orderKey=${ORDER}&inspectionPointKey=11`);
    expect(options(IDS.deleteReason).map((o) => o.text)).toEqual([TEXT.deleteReasonPlaceholder, 'Relocated']);
    expect(chosen(IDS.deleteReason)).toBe(TEXT.deleteReasonPlaceholder);
    expect(submission()).toEqual({ deletecomment: '' });
  });
});

describe('barcode first', () => {
  it('a key press while Barcode is empty brings the focus there with the warning; once filled it hides', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    await (async () => {
      p.location.push(`/inspectionPoint.html?orderKey=${ORDER}&action=add`);
      inspectionPoint_page();
      for (let i = 0; i < 3; i++) await app.db!.transaction(() => undefined);
      await vi.waitFor(() => expect(title()).toBe(TITLES.add));
    })();
    const warning = document.querySelector<HTMLElement>('.barcodeBlankWarning')!;
    el(IDS.label)!.focus();
    el(IDS.label)!.dispatchEvent(new KeyboardEvent('keydown', { key: '7', bubbles: true }));
    expect(document.activeElement?.id).toBe(IDS.barcode);
    expect(warning.hidden).toBe(false);
    vi.advanceTimersByTime(WARNING_MS);
    expect(warning.hidden).toBe(true);
    el(IDS.barcode)!.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
    expect(warning.hidden).toBe(false);
    el<HTMLInputElement>(IDS.barcode)!.value = '1';
    el(IDS.barcode)!.dispatchEvent(new KeyboardEvent('keydown', { key: '2', bubbles: true }));
    expect(warning.hidden).toBe(true);
  });

  it('keys pressed in a message over the screen stay there', async () => {
    await open(`orderKey=${ORDER}&action=add`);
    const box = document.createElement('div');
    box.className = 'orv-dialog-bg';
    const ok = document.createElement('button');
    box.appendChild(ok);
    document.body.appendChild(box);
    ok.focus();
    ok.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement).toBe(ok);
    expect(document.querySelector<HTMLElement>('.barcodeBlankWarning')!.hidden).toBe(true);
  });

  it('skip and delete do not take the focus', async () => {
    await open(`orderKey=${ORDER}&inspectionPointKey=12&action=skip`);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(document.querySelector<HTMLElement>('.barcodeBlankWarning')!.hidden).toBe(true);
  });
});
