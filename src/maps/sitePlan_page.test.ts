// @vitest-environment jsdom
// The site-plan screen over the page's own markup, the production database engine and the
// in-memory device files, with the engine on the plain scene: start, loading the stored files,
// the layers, devices, colour choice, saving and leaving.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, HttpRequest, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fireDeviceReady } from '../platform/screen';
import { resetEvents } from '../platform/events';
import { app, initialize, resetApp } from '../frame/app';
import { OrvFS } from '../frame/OrvFS';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { LocationImageTypeRepo } from '../company/officeLists';
import { UserInfoRepo } from '../company/userInfo';
import { FileDataManager } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import { LAYER_ENUM, TOOL_ENUM } from './sitePlanModel';
import { PlainObject, plainKit, type PlainScene } from './plainScene';
import {
  CONFIRM_LEAVE,
  MSG_ANNOTATIONS_FAILED,
  MSG_DEVICE_LOADING,
  MSG_NO_IMAGE_TYPES,
  MSG_NO_LAYOUT_IMAGE,
  drawing,
  sitePlan_page,
  whenLoaded,
} from './sitePlan_page';

/**
 * Read once for the whole run. Using the real page means an id renamed in the markup but not in
 * the screen fails here.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../pages/sitePlan.html'), 'utf8');
const ICON_DIR = join(import.meta.dirname, '../../pages/img/');
/**
 * The location key 4321 recurs in the file names below, and 77 in them is the client key of the
 * signed-in user set in beforeEach. Change these together, since the save test expects exactly
 * these names.
 */
const ORDER = { key: 600001, serviceOrderKey: 600001, locationKey: 4321, locationName: 'Mill' };
const LAYOUT_NAME = 'LB_77_L4321.svg';
const ANNOTATIONS_NAME = 'LD_77_L4321.svg';
/**
 * Keys 2 and 3 are what the tests pass to storeFile. The page compares each row's imageTypeKey
 * with them to tell layout from annotations.
 */
const TYPES = [
  { key: 1, code: 'LI', description: 'Location Image', remotePath: 'LocationImage' },
  { key: 2, code: 'LB', description: 'Location Background', remotePath: 'LocationBackground' },
  { key: 3, code: 'LD', description: 'Location Drawing', remotePath: 'LocationDrawing' },
];

let p: MemoryPlatform;
let db: Database;
let files: FileDataManager;
let iconRequests: string[];
/**
 * Looked up again at each request, so a test can swap it, but only before start(), because the
 * icons are requested during the screen's set-up.
 */
let iconsAnswer: (file: string) => Promise<{ status: number; text: string }>;

/**
 * Script elements are left out so that only the test starts the screen. The parsed nodes belong to
 * another document and are therefore imported. Replacing the body also drops the elements, and
 * their listeners, of the previous test.
 */
function markup(): void {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.children).filter((e) => e.localName !== 'script').map((e) => document.importNode(e, true)));
}

// Everything the page reads at its start is put in place here: markup, address, signed-in user and
// rows. A test adds or removes what it needs and then calls start().
beforeEach(async () => {
  // A device whose dialogs count the confirming button as number 2.
  p = createMemoryPlatform({ platform: 'iOS', version: '17', model: 'test' });
  setPlatform(p);
  resetApp();
  resetEvents();
  markup();
  p.address = `http://127.0.0.1/sitePlan.html?orderKey=${ORDER.key}`;
  iconRequests = [];
  iconsAnswer = async (file) => ({ status: 200, text: readFileSync(ICON_DIR + file, 'utf8') });
  p.http = {
    async request(req: HttpRequest) {
      iconRequests.push(req.url);
      // The url is what iconAddress in start() built, so 'img/ILT.svg' becomes 'ILT.svg'. Both
      // sides have to keep the same prefix.
      const answer = await iconsAnswer(req.url.slice('img/'.length));
      return { status: answer.status, statusText: '', headers: {}, text: answer.text };
    },
  };
  // The tests check the page's saves through this handle, so the name has to be the one the page
  // start opens.
  db = p.openDatabase('orvane.db');
  files = new FileDataManager(new OrvFS(), db, new FileRepo());
  await files.initialize();
  // Expires an hour from now. The appUserKey 501 leads getClientKey to the UserInfo row inserted
  // below, and clientKey 77 is what it then puts in app.clientKey.
  p.kv.setItem('authObject', JSON.stringify({ username: 'demo.tech', expiration: Date.now() + 3600_000, appUserKey: 501, clientKey: 77 }));
  await db.transaction(async (tx) => {
    const orders = new OrderRepo();
    await orders.createTable(tx);
    await orders.insert(ORDER, tx);
    const types = new LocationImageTypeRepo();
    await types.createTable(tx);
    for (const t of TYPES) await types.insert(t, tx);
    const users = new UserInfoRepo();
    await users.createTable(tx);
    // The technicianKey matters: getClientKey treats a profile without one as no profile, and then
    // no stored file would be read.
    await users.insert({ technicianKey: 9001, appUserKey: 501, userName: 'demo.tech', fullName: 'Demo Tech' }, tx);
    // The screen creates these two tables itself when missing, but storeFile inserts into them
    // before the screen has started.
    await new LocationImageRepo().createTable(tx);
    await new FileRepo().createTable(tx);
  });
});

/** A stored file of the location with its File and LocationImage rows. */
async function storeFile(name: string, folder: string, typeKey: number, text: string): Promise<void> {
  // The page walks this chain backwards: the LocationImage row's uniqueId finds the File row, and
  // that row finds the file. The name therefore has to be the same in all three places.
  const entry = await files.writeToManagedFile(name, folder, text);
  await files.createFileModel(name, entry, true);
  await db.transaction(async (tx) => {
    // Both stored files of a test get key 70. The page tells them apart by imageTypeKey alone.
    await new LocationImageRepo().insert({ key: 70, locationKey: ORDER.locationKey, imageTypeKey: typeKey, uniqueId: name, caption: '', modified: 1, synced: 1 }, tx);
  });
}

/** The page start: the database and folders, then the screen's own start; resolves once the files are read. */
async function start(): Promise<PlainScene> {
  // The page's set-up handler reads app.db and app.fs, so initialize comes before sitePlan_page
  // registers it.
  fireDeviceReady();
  initialize({ managedFiles: true });
  sitePlan_page({ kit: plainKit, iconAddress: (file) => 'img/' + file });
  // The loader raises gotAppOrder from its transaction.
  await db.transaction(async () => undefined);
  // whenLoaded hands out the promise current at the time of the call. Until gotAppOrder is raised
  // that one is already settled, so asking before the empty transaction has queued behind the
  // loader would return too early.
  await whenLoaded();
  return drawing!.canvas as PlainScene;
}

/**
 * Looks at the element's own hidden flag, not at its ancestors, and throws when the element is
 * gone. A removed element is therefore checked with getElementById instead.
 */
function visible(id: string): boolean {
  return !document.getElementById(id)!.hidden;
}

function text(id: string): string {
  return document.getElementById(id)!.textContent ?? '';
}

function click(id: string): void {
  document.getElementById(id)!.click();
}

/**
 * Five timer turns, each letting pending promise callbacks run. It suits short chains and checks
 * that nothing happened; where there is a result to wait for, vi_waitFor is used.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The order by id is what lets the save tests expect the layout row before the annotations row.
 */
async function rows(table: string): Promise<Row[]> {
  let out: Row[] = [];
  await db.transaction(async (tx) => {
    out = (await tx.executeSql(`SELECT * FROM ${table} ORDER BY id`)).rows;
  });
  return out;
}

describe('start', () => {
  // With no LocationImage rows both models stay null, so loadLayout and loadAnnotations return at
  // once and the layer chosen by onOrder remains.
  it('a location without files opens in the layout layer, drawing free-hand, with the order as the way back', async () => {
    const scene = await start();
    expect(visible('drawBar')).toBe(true);
    expect(visible('zoomButtons')).toBe(true);
    expect([visible('devicesPanel'), visible('editLayoutEntry'), visible('deleteSelected')]).toEqual([false, false, false]);
    expect(text('saveSubLabel')).toBe('Save Layout');
    expect(text('modeLabel')).toBe('Draw');
    expect(drawing!.activeTool).toBe(TOOL_ENUM.FREEHAND);
    expect(drawing!.activeLayer).toBe(LAYER_ENUM.LAYOUT);
    expect(scene.getObjects()).toEqual([]);
    expect(document.getElementById('closeWithoutSaving')!.getAttribute('href')).toBe(`order.html?orderKey=${ORDER.key}`);
    expect(app.clientKey).toBe(77);
    expect(Object.keys(app.locationImageTypes as object)).toEqual(['LocationImage', 'LocationBackground', 'LocationDrawing']);
    // One request for each entry of DEVICE_ICONS, counted when sent, whether or not the answer has
    // arrived.
    expect(iconRequests).toHaveLength(6);
  });

  it('reads both stored files: the layout below and unselectable, the annotations selectable above, in the annotations layer', async () => {
    // The annotations are stored first although they belong on top, so the expected stack cannot
    // come from the order of storing.
    await storeFile(ANNOTATIONS_NAME, '/LocationDrawings/', 3, '<svg xmlns="http://www.w3.org/2000/svg"><text x="5" y="40">café</text><g id="device_3"><rect id="gid_3_0" width="4" height="4"/><circle id="gid_3_1" r="2"/></g></svg>');
    await storeFile(LAYOUT_NAME, '/LocationBackgrounds/', 2, '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><rect id="orvane_id_8" width="300" height="200"/><rect width="5" height="5"/></svg>');
    const scene = await start();
    const stack = scene.getObjects();
    // The layout shapes stand in the reverse of their order in the file. The one without an id
    // gets a generated number, so only its pattern is checked, and the text comes back wrapped in
    // a group.
    expect(stack.map((o) => [o.type, o.id, o.selectable])).toEqual([
      ['rect', expect.stringMatching(/^orvane_id_\d+$/), false],
      ['rect', 'orvane_id_8', false],
      ['group', undefined, true],
      ['group', 'device_3', true],
    ]);
    // The accented letter shows that the text survives being written and read back, not only plain
    // ASCII.
    expect(stack[2]!.members[0]!.text).toBe('café');
    expect(drawing!.activeLayer).toBe(LAYER_ENUM.ANNOTATIONS);
    expect([visible('devicesPanel'), visible('editLayoutEntry'), text('saveSubLabel')]).toEqual([true, true, 'Back to Order']);
    expect((app.layoutFile as Row).uniqueId).toBe(LAYOUT_NAME);
    expect((app.annotationFile as Row).uniqueId).toBe(ANNOTATIONS_NAME);
  });

  it('a layout file with the root alone leaves the layout layer; an empty one changes nothing', async () => {
    // A root with only desc and defs yields no objects, so loadLayout returns before it would
    // switch to the annotations layer.
    await storeFile(LAYOUT_NAME, '/LocationBackgrounds/', 2, '<svg xmlns="http://www.w3.org/2000/svg"><desc>d</desc><defs/></svg>');
    await storeFile(ANNOTATIONS_NAME, '/LocationDrawings/', 3, '');
    const scene = await start();
    expect(scene.getObjects()).toEqual([]);
    expect(drawing!.activeLayer).toBe(LAYER_ENUM.LAYOUT);
  });

  it('a picture layout lies at the top left below everything, cannot be selected and removes Edit Layout for good', async () => {
    // The .png ending sends loadLayout down its picture branch, and type key 2 marks the row as
    // the layout. The content need not be a real picture, as only the start of the data address is
    // checked.
    await storeFile('LB_4321_42002.png', '/LocationBackgrounds/', 2, '\u0089PNG');
    const scene = await start();
    const [picture] = scene.getObjects();
    expect(picture).toMatchObject({ type: 'image', left: 0, top: 0, selectable: false });
    expect(picture!.href.startsWith('data:image/png;base64,')).toBe(true);
    expect(document.getElementById('editLayoutEntry')).toBeNull();
    expect(drawing!.activeLayer).toBe(LAYER_ENUM.ANNOTATIONS);
  });

  // Each case breaks a different link: the types table, the File row, the file itself. Comparing
  // the whole message list also proves that no second message follows.
  it.each([
    ['without the types table', async () => db.transaction((tx) => tx.executeSql('DROP TABLE LocationImageType').then(() => undefined)), [MSG_NO_IMAGE_TYPES]],
    ['when the layout File row is missing', async () => {
      await storeFile(LAYOUT_NAME, '/LocationBackgrounds/', 2, '<svg xmlns="http://www.w3.org/2000/svg"/>');
      // The LocationImage row stays, so the page knows of a layout but finds no File row for it.
      await db.transaction((tx) => tx.executeSql('DELETE FROM File').then(() => undefined));
    }, [MSG_NO_LAYOUT_IMAGE]],
    ['when the annotations file is gone', async () => {
      await storeFile(ANNOTATIONS_NAME, '/LocationDrawings/', 3, '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const [record] = await rows('File');
      await files.removeFile(record as never);
    }, [MSG_ANNOTATIONS_FAILED]],
  ])('tells what failed %s', async (_case, arrange, messages) => {
    await arrange();
    await start();
    expect(p.dialogs.messages()).toEqual(messages);
  });

  it('without a technician profile no client key is set and no file is read', async () => {
    await storeFile(LAYOUT_NAME, '/LocationBackgrounds/', 2, '<svg xmlns="http://www.w3.org/2000/svg"><rect width="5" height="5"/></svg>');
    // The layout and its rows are still there, so the empty scene comes from onOrder stopping at
    // the missing client key, which it does without a message.
    await db.transaction((tx) => tx.executeSql('DELETE FROM UserInfo').then(() => undefined));
    const scene = await start();
    expect(app.clientKey).toBeNull();
    expect(scene.getObjects()).toEqual([]);
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('drawing', () => {
  it('shape buttons switch to Select; Save from the layout folds the drawing in and opens the annotations layer', async () => {
    const scene = await start();
    click('addRectangle');
    click('addCircle');
    click('addLine');
    expect(text('modeLabel')).toBe('Select');
    expect(drawing!.activeTool).toBe(TOOL_ENUM.SELECT);
    expect(scene.getObjects().map((o) => [o.type, o.left, o.top])).toEqual([
      ['rect', 100, 100],
      ['circle', 200, 100],
      ['line', 100, 100],
    ]);
    // In the layout layer save() only folds the shapes into the background and changes layer. It
    // writes no file and does not leave, hence the empty navigations below.
    click('saveDrawing');
    await settle();
    expect(drawing!.background).toHaveLength(3);
    expect(scene.getObjects().every((o) => !o.selectable)).toBe(true);
    expect([visible('devicesPanel'), visible('editLayoutEntry'), text('saveSubLabel')]).toEqual([true, true, 'Back to Order']);
    expect(p.navigations).toEqual([]);

    click('editLayout');
    expect(drawing!.activeLayer).toBe(LAYER_ENUM.LAYOUT);
    expect(visible('devicesPanel')).toBe(false);
  });

  it('Text asks for the words and adds them in monospace at half size; Cancel adds nothing', async () => {
    const scene = await start();
    // The answers are used up in order. Button 1 is Cancel here, so its text must not reach the
    // drawing, while button 2 confirms 'Hall B'.
    p.dialogs.answers.push({ buttonIndex: 1, input1: 'ignored' }, { buttonIndex: 2, input1: 'Hall B' });
    click('addText');
    await settle();
    click('addText');
    await settle();
    expect(p.dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['prompt', 'Enter some text', ''],
      ['prompt', 'Enter some text', ''],
    ]);
    const [t] = scene.getObjects();
    expect(scene.getObjects()).toHaveLength(1);
    // The page's addText passes no minScaleLimit; that value is added further down, so this also
    // covers what the engine makes of the text.
    expect(t).toMatchObject({ text: 'Hall B', fontFamily: 'monospace', scaleX: 0.5, scaleY: 0.5, left: 100, top: 100, minScaleLimit: 0.4 });
  });

  it('places a device: a multi-shape icon as a numbered group of numbered parts, an icon not yet arrived with a message', async () => {
    // Holds back the answer for ILT.svg alone, so that its button is tapped while the other five
    // icons are ready.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    iconsAnswer = async (file) => {
      if (file === 'ILT.svg') await held;
      return { status: 200, text: readFileSync(ICON_DIR + file, 'utf8') };
    };
    const scene = await start();
    await settle();
    click('deviceILT');
    await settle();
    expect(p.dialogs.messages()).toEqual([MSG_DEVICE_LOADING]);
    click('deviceBaitStation');
    click('deviceBaitStation');
    click('deviceGlueboard');
    await settle();
    const [a, b, glue] = scene.getObjects();
    for (const device of [a!, b!]) {
      // The parts carry the number of their group: device_12 would hold gid_12_0 and gid_12_1.
      const n = device.id!.slice('device_'.length);
      expect(device.type).toBe('group');
      expect(device.members.map((m) => m.id)).toEqual([`gid_${n}_0`, `gid_${n}_1`]);
    }
    expect(a!.id).not.toBe(b!.id);
    // A single-shape icon is the device itself, placed as drawn, colours unchanged.
    expect(glue).toMatchObject({ type: 'rect', fill: '#f5d000', left: 104, top: 110 });
    expect(glue!.id).toMatch(/^device_\d+$/);
    // Lets the held request finish instead of leaving it open after the test.
    release();
  });

  it('the colour choice follows a selected shape, is disabled for a device and recolours the selection', async () => {
    const scene = await start();
    const choice = document.getElementById('colorChoice') as HTMLSelectElement;
    // Blue in rgb() form has to be turned into the digits 0000FF to match an entry of the colour
    // list.
    const shape = new PlainObject('rect', { stroke: 'rgb(0,0,255)', fill: 'rgb(0,0,255)', width: 5, height: 5 });
    scene.add(shape);
    scene.setActiveObject(shape);
    expect(choice.value).toBe('0000FF');
    expect(visible('deleteSelected')).toBe(true);
    choice.value = 'FF0000';
    // Setting value from code raises no change event, so it is sent by hand. The listener then
    // puts '#' before the digits.
    choice.dispatchEvent(new Event('change'));
    expect([shape.stroke, shape.fill]).toEqual(['#FF0000', '#FF0000']);

    const device = plainKit.group([new PlainObject('rect', { id: 'gid_1_0', stroke: '#000000' })]);
    // The device_ prefix alone makes this group a device to onSelectObject, which then disables
    // the choice and returns before looking at the stroke.
    device.id = 'device_1';
    scene.add(device);
    scene.setActiveObject(device as PlainObject);
    expect(choice.disabled).toBe(true);
    scene.discardActiveObject();
    expect(choice.disabled).toBe(false);
    expect(visible('deleteSelected')).toBe(false);

    scene.setActiveObject(shape);
    click('deleteSelected');
    expect(scene.getObjects()).toEqual([device]);
  });

  it('the mode switch toggles free drawing and closes the tools list', async () => {
    await start();
    click('modeSwitch');
    expect([text('modeLabel'), drawing!.activeTool]).toEqual(['Select', TOOL_ENUM.SELECT]);
    (document.querySelector('[data-panel="toolsList"]') as HTMLElement).click();
    expect(visible('toolsList')).toBe(true);
    click('modeSwitch');
    expect([text('modeLabel'), drawing!.activeTool, visible('toolsList')]).toEqual(['Draw', TOOL_ENUM.FREEHAND, false]);
  });
});

describe('saving and leaving', () => {
  it('Save in the annotations layer writes both files and rows, then opens the order screen', async () => {
    await start();
    click('addRectangle');
    // The first save folds the rectangle into the layout; the second, now in the annotations
    // layer, writes both files.
    click('saveDrawing');
    await settle();
    click('addCircle');
    click('saveDrawing');
    await vi_waitFor(() => p.navigations.length === 1);
    expect(p.navigations).toEqual([`order.html?orderKey=${ORDER.key}`]);
    expect((await rows('LocationImage')).map((r) => [r.uniqueId, r.imageTypeKey, r.locationKey])).toEqual([
      [LAYOUT_NAME, 2, ORDER.locationKey],
      [ANNOTATIONS_NAME, 3, ORDER.locationKey],
    ]);
    expect((await rows('File')).map((r) => r.uniqueId)).toEqual([LAYOUT_NAME, ANNOTATIONS_NAME]);
  });

  it('Save Layout and Back to Order tapped while the stored files are still being read update the stored rows and keep what the files hold', async () => {
    await storeFile(LAYOUT_NAME, '/LocationBackgrounds/', 2, '<svg xmlns="http://www.w3.org/2000/svg"><rect id="orvane_id_8" width="300" height="200"/></svg>');
    await storeFile(ANNOTATIONS_NAME, '/LocationDrawings/', 3, '<svg xmlns="http://www.w3.org/2000/svg"><text x="5" y="40">café</text></svg>');
    // The steps of start() are repeated here because start() waits for the loading to end, and the
    // taps have to fall before that.
    fireDeviceReady();
    initialize({ managedFiles: true });
    sitePlan_page({ kit: plainKit, iconAddress: (file) => 'img/' + file });
    // The stored files are read only once both taps are in; the rows and the client key are known by then.
    const manager = app.fileDataManager as FileDataManager;
    // Keeps the real method, bound to its manager, before the instance's own is replaced. This is
    // the manager the screen made in its set-up, not the test's files.
    const retrieve = manager.retrieveFile.bind(manager);
    let reached!: () => void;
    const reading = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    manager.retrieveFile = async (...args: Parameters<FileDataManager['retrieveFile']>) => {
      reached();
      await held;
      return retrieve(...args);
    };
    await db.transaction(async () => undefined);
    await reading;
    expect(app.clientKey).toBe(77);
    // The first tap changes to the annotations layer and the second waits in save() for the
    // loading. The settle between them matters, as a tap during a running save is ignored.
    click('saveDrawing');
    await settle();
    click('saveDrawing');
    await settle();
    release();
    await vi_waitFor(() => p.navigations.length === 1);
    // Two rows rather than four: the save updated the stored ones instead of adding new ones
    // beside them.
    const stored = await rows('LocationImage');
    expect(stored.map((r) => [r.uniqueId, r.imageTypeKey])).toEqual([
      [LAYOUT_NAME, 2],
      [ANNOTATIONS_NAME, 3],
    ]);
    // Hides the text() helper within this test. It goes through the File row to the file, so it
    // reads what a later page load would read.
    const text = async (name: string) => new OrvFS().readFromFile(await files.retrieveFile((await rows('File')).find((f) => f.uniqueId === name) as unknown as FileRecord));
    expect(await text(LAYOUT_NAME)).toContain('orvane_id_8');
    expect(await text(ANNOTATIONS_NAME)).toContain('café');
  });

  it('a failed save stays on the screen', async () => {
    await start();
    app.clientKey = null;
    // Set directly so that the first tap already takes the writing branch of save(), without a
    // layout save before it.
    drawing!.activeLayer = LAYER_ENUM.ANNOTATIONS;
    click('saveDrawing');
    await vi_waitFor(() => p.dialogs.messages().length === 2);
    expect(p.dialogs.messages()).toEqual(['Error creating layout', 'Error creating annotations']);
    // Gives a wrongly started navigation time to show up before its absence is checked.
    await settle();
    expect(p.navigations).toEqual([]);
  });

  it('Close Without Saving asks first: Cancel stays, Ok opens the order screen', async () => {
    await start();
    // Plain numbers are button numbers: 1 is Cancel, 2 is Ok.
    p.dialogs.answers.push(1, 2);
    click('closeWithoutSaving');
    await settle();
    expect(p.navigations).toEqual([]);
    click('closeWithoutSaving');
    await settle();
    expect(p.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([
      [CONFIRM_LEAVE, ['Cancel', 'Ok']],
      [CONFIRM_LEAVE, ['Cancel', 'Ok']],
    ]);
    expect(p.navigations).toEqual([`order.html?orderKey=${ORDER.key}`]);
  });
});

/**
 * Tries up to 200 times, 5 ms apart, so about a second at least. The closing expect makes a
 * timeout fail here rather than at some later check.
 */
async function vi_waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}
