// @vitest-environment jsdom
// Saving the two site-plan files of a location through the managed files and the
// LocationImage rows, and reading them back; the engine runs on the plain scene.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { app, resetApp } from '../frame/app';
import { OrvFS } from '../frame/OrvFS';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { FileDataManager } from '../service/FileDataManager';
import { FileRepo } from '../frame/Models/FileRepo';
import { Drawing } from './Drawing';
import { LAYER_ENUM, parseSvgDocument } from './sitePlanModel';
import { PlainObject, plainKit, type PlainScene } from './plainScene';
import {
  MSG_ERROR_CREATING_ANNOTATIONS,
  MSG_ERROR_CREATING_LAYOUT,
  MSG_ERROR_MODIFYING_ANNOTATIONS,
  SitePlanSaveError,
  imageTypesByName,
  sitePlanFileName,
  storeFromApp,
  type SitePlanStore,
} from './sitePlanFiles';
import { orderOf } from '../../testing/repoTestKit';

/**
 * The description without blanks is what saveSitePlan looks a type up by, the code starts the file
 * name, the key links a LocationImage row to its type, and remotePath leads to the folder.
 */
const TYPES: Row[] = [
  { key: 1, code: 'LI', description: 'Location Image', remotePath: 'LocationImage' },
  { key: 2, code: 'LB', description: 'Location Background', remotePath: 'LocationBackground' },
  { key: 3, code: 'LD', description: 'Location Drawing', remotePath: 'LocationDrawing' },
];
const BASE = 'memfs://data/orvane-mobile';
/**
 * Built from the store's keys below: code LB, client key 77 and location key 4009 give
 * LB_77_L4009.svg.
 */
const LAYOUT_NAME = 'LB_77_L4009.svg';
const ANNOTATIONS_NAME = 'LD_77_L4009.svg';

let p: MemoryPlatform;
let db: Database;
/**
 * Tests move this forward between saves, so that a later modified time can be told from an earlier
 * one.
 */
let clock: number;
let drawing: Drawing;
let scene: PlainScene;
let store: SitePlanStore;
const imageRepo = new LocationImageRepo();
const fileRepo = new FileRepo();

beforeEach(async () => {
  p = createMemoryPlatform();
  clock = 1_700_000_000_000;
  // prepareRow and writeSitePlanFile take the time from the platform's timers, so rows get exactly
  // this value and can be compared whole.
  p.timers.now = () => clock;
  setPlatform(p);
  resetApp();
  db = p.openDatabase('orvane.db');
  // Both tables must exist before a save: writing a file records a File row, and the LocationImage
  // row follows it.
  await db.transaction(async (tx) => {
    await imageRepo.createTable(tx);
    await fileRepo.createTable(tx);
  });
  // Rebuilt for each test, so a test may blank the client key or swap the types without affecting
  // the next one.
  store = {
    db,
    locationImageRepo: imageRepo,
    fileDataManager: new FileDataManager(new OrvFS(), db, fileRepo),
    locationImageTypes: imageTypesByName(TYPES),
    locationKey: 4009,
    clientKey: 77,
  };
  // The page start makes the base folder and its kind folders.
  expect(await store.fileDataManager.initialize()).toBe(true);
  drawing = new Drawing('canvas', plainKit);
  scene = drawing.canvas as PlainScene;
});

/**
 * Sorted by id, which is insertion order. The tests rely on this when they take the first row as
 * the layout and the second as the annotations.
 */
async function table(repo: LocationImageRepo | FileRepo): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

async function fileBytes(address: string): Promise<Uint8Array> {
  const entry = await p.files.resolve(address);
  if (!entry.isFile) throw new Error('not a file');
  return p.files.read(entry);
}

async function fileText(address: string): Promise<string> {
  return new TextDecoder().decode(await fileBytes(address));
}

/**
 * Puts the text itself into the error, so a failed parse shows what was written.
 */
function rootOf(text: string): Element {
  const doc = parseSvgDocument(text);
  if (!doc) throw new Error('not SVG: ' + text);
  return doc.documentElement;
}

describe('file names and types', () => {
  it('names a file type code, client key and location key, and keys the types by description without blanks', () => {
    expect(sitePlanFileName('LB', 77, 4009)).toBe(LAYOUT_NAME);
    expect(Object.keys(imageTypesByName(TYPES))).toEqual(['LocationImage', 'LocationBackground', 'LocationDrawing']);
  });
});

describe('saving', () => {
  it('an empty canvas of a new location: two root-only files in their kind folders, two File rows and two new rows', async () => {
    // The view is zoomed and moved first, so that the viewBox and zoom checks below can only hold
    // if the save resets it.
    scene.setZoom(3);
    scene.relativePan({ x: 40, y: 20 });
    const result = await drawing.save(null, null, store);

    for (const [address, name] of [
      [`${BASE}/LocationBackgrounds/${LAYOUT_NAME}`, LAYOUT_NAME],
      [`${BASE}/LocationDrawings/${ANNOTATIONS_NAME}`, ANNOTATIONS_NAME],
    ] as const) {
      const text = await fileText(address);
      expect(text.startsWith('<svg'), name).toBe(true);
      const root = rootOf(text);
      expect(root.getAttribute('orvaneVersion')).toBe('2.03.001');
      // The view was reset before the export.
      expect(root.getAttribute('viewBox')).toBe('0 0 300 150');
      // No child besides these two means that no drawn object reached either file.
      expect(Array.from(root.children).map((c) => c.localName)).toEqual(['desc', 'defs']);
    }
    expect(scene.getZoom()).toBe(1);

    const rows = await table(imageRepo);
    // The id is left out because the database assigns it. A new row starts with a null key and a
    // null synced mark, and its modified time is the pinned clock.
    expect(rows.map(({ id: _id, ...r }) => r)).toEqual([
      { key: null, locationKey: 4009, imageTypeKey: 2, uniqueId: LAYOUT_NAME, caption: '', modified: clock, synced: null },
      { key: null, locationKey: 4009, imageTypeKey: 3, uniqueId: ANNOTATIONS_NAME, caption: '', modified: clock, synced: null },
    ]);
    const files = await table(fileRepo);
    expect(files.map((f) => [f.uniqueId, f.isFile, f.synced, f.modified])).toEqual([
      [LAYOUT_NAME, 1, null, clock],
      [ANNOTATIONS_NAME, 1, null, clock],
    ]);
    expect(String(files[0]!.path)).toMatch(new RegExp(`/orvane-mobile/LocationBackgrounds/${LAYOUT_NAME}$`));
    expect(String(files[1]!.path)).toMatch(new RegExp(`/orvane-mobile/LocationDrawings/${ANNOTATIONS_NAME}$`));
    // The insert's id is written back into the returned row, so the result can be passed to the
    // next save and update the same row.
    expect(result.layout?.meta).toMatchObject({ id: rows[0]!.id, uniqueId: LAYOUT_NAME });
    expect(result.annotation?.image).toMatchObject({ uniqueId: ANNOTATIONS_NAME, synced: null });
  });

  it('a second save writes the same names again, updates both rows by id and replaces the File rows', async () => {
    const first = await drawing.save(null, null, store);
    const [layoutRow, annotationRow] = await table(imageRepo);
    const filesBefore = await table(fileRepo);
    // A row as the server sent it keeps its key, caption and synced mark.
    await db.transaction(async (tx) => {
      await imageRepo.update(layoutRow!.id, { key: 555, caption: 'Plan', synced: clock }, tx);
    });
    // Read again after the update, because the save writes back a copy of the row it is given:
    // passing the older layoutRow would return key, caption and synced to their former values.
    const stored = (await table(imageRepo))[0]!;
    // One minute on, so an unchanged modified time would show up below.
    clock += 60_000;
    drawing.addRectangle({ width: 10, height: 10, left: 5, top: 5 });
    const second = await drawing.save(stored, first.annotation!.meta, store);

    const rows = await table(imageRepo);
    // Only modified differs. The layout's synced mark still holds the time before the clock moved,
    // because writeSitePlanFile sets just the name and the modified time.
    expect(rows).toEqual([
      { ...stored, modified: clock },
      { ...annotationRow, modified: clock },
    ]);
    const files = await table(fileRepo);
    expect(files.map((f) => f.uniqueId)).toEqual([LAYOUT_NAME, ANNOTATIONS_NAME]);
    expect(files.map((f) => f.modified)).toEqual([clock, clock]);
    // File rows are replaced and so get new ids, while the LocationImage rows keep theirs.
    expect(files.map((f) => f.id)).not.toEqual(filesBefore.map((f) => f.id));
    expect(second.annotation!.meta.id).toBe(annotationRow!.id);
    // No layer was chosen before the rectangle was added, so it lands in the annotations file.
    expect(rootOf(await fileText(`${BASE}/LocationDrawings/${ANNOTATIONS_NAME}`)).getElementsByTagName('rect')).toHaveLength(1);
  });

  it('never rewrites a picture layout: only the annotations are written and the layout result is none', async () => {
    // The extension decides: .png is not a site-plan name, so savePart returns null for the layout
    // before anything is written.
    const picture = { id: 0, key: 42002, locationKey: 4009, imageTypeKey: 2, uniqueId: 'LB_4009_42002.png', caption: 'Site plan', modified: 5, synced: 5 };
    await db.transaction(async (tx) => {
      // The id is copied back so the row can be compared whole with the stored one below.
      picture.id = (await imageRepo.insert(picture, tx)).insertId!;
    });
    const result = await drawing.save(picture, null, store);
    expect(result.layout).toBeNull();
    expect(result.annotation?.meta.uniqueId).toBe(ANNOTATIONS_NAME);
    const rows = await table(imageRepo);
    expect(rows).toHaveLength(2);
    // Even modified is still 5, so the row was left untouched and not merely given the same name.
    expect(rows[0]).toEqual(picture);
    expect((await table(fileRepo)).map((f) => f.uniqueId)).toEqual([ANNOTATIONS_NAME]);
  });

  it('a stored row without a file name gets the built name and is updated by its id', async () => {
    let id = 0;
    await db.transaction(async (tx) => {
      // An empty uniqueId counts as no name, so prepareRow builds one from the type's code,
      // LD_77_L4009.svg, and keeps the other fields of the row.
      id = (await imageRepo.insert({ key: 9, locationKey: 4009, imageTypeKey: 3, uniqueId: '', caption: 'c', modified: 1, synced: 1 }, tx)).insertId!;
    });
    const stored = (await table(imageRepo))[0]!;
    await drawing.save(null, stored, store);
    const rows = await table(imageRepo);
    // Found by id, not by position, because the same save also inserts a new layout row.
    expect(rows.find((r) => r.id === id)).toMatchObject({ key: 9, uniqueId: ANNOTATIONS_NAME, caption: 'c', modified: clock });
  });

  it('keeps layout and annotations apart, writes UTF-8 and reads both back', async () => {
    // The layer is switched between the additions, so the layout should receive the rectangle and
    // the first text, and the annotations the second text.
    drawing.activeLayer = LAYER_ENUM.LAYOUT;
    drawing.moveLayoutUp();
    drawing.addRectangle({ width: 200, height: 100, left: 0, top: 0, fill: 'rgba(255,255,255,0)' });
    drawing.addText('Salle café', { left: 20, top: 20 });
    drawing.activeLayer = LAYER_ENUM.ANNOTATIONS;
    drawing.moveLayoutDown();
    drawing.addText('café', { left: 100, top: 100, scaleX: 0.5, scaleY: 0.5 });
    // A group with ids on itself and on its members, added straight to the scene, to see whether
    // the ids survive the way through the file.
    const device = plainKit.group([new PlainObject('rect', { id: 'gid_12_0', width: 4, height: 4 }), new PlainObject('circle', { id: 'gid_12_1', radius: 2, width: 4, height: 4, left: 6 })]);
    device.id = 'device_12';
    scene.add(device);
    // In stack order: the last drawn lowest.
    const layoutIds = scene.getObjects().filter((o) => drawing._itemIsInBackground(o)).map((o) => o.id);
    // The text was added after the rectangle but lies beneath it, so the file is expected to list
    // the text first.
    expect(layoutIds).toEqual([drawing.background[1]!.id, drawing.background[0]!.id]);

    await drawing.save(null, null, store);

    const bytes = await fileBytes(`${BASE}/LocationDrawings/${ANNOTATIONS_NAME}`);
    const text = new TextDecoder().decode(bytes);
    const at = text.indexOf('café');
    expect(at).toBeGreaterThan(0);
    // "é" as its two UTF-8 bytes.
    const encoded = new TextEncoder().encode(text.slice(0, at + 3));
    // A character index is not a byte index once anything earlier takes more than one byte.
    // Encoding the text up to and including "caf" gives the byte offset at which "é" starts.
    expect([...bytes.slice(encoded.length, encoded.length + 2)]).toEqual([0xc3, 0xa9]);

    // A second drawing does the reading, so whatever comes back must come from the files and not
    // from the first scene.
    const fresh = new Drawing('canvas', plainKit);
    const layoutText = await new OrvFS().readFromFile((await p.files.resolve(`${BASE}/LocationBackgrounds/${LAYOUT_NAME}`)) as never);
    const layout = await fresh.svgStringToObjects(layoutText);
    expect(layout.map((o) => o.id)).toEqual(layoutIds);
    expect((layout as PlainObject[]).map((o) => o.type)).toEqual(['text', 'rect']);
    expect((layout[0] as PlainObject).text).toBe('Salle café');

    const annotations = (await fresh.svgStringToObjects(text)) as PlainObject[];
    // The text comes back without an id, while the group keeps the one it was given.
    expect(annotations.map((o) => [o.type, o.id])).toEqual([
      ['text', undefined],
      ['group', 'device_12'],
    ]);
    expect(annotations[0]!.text).toBe('café');
    expect(annotations[1]!.members.map((m) => m.id)).toEqual(['gid_12_0', 'gid_12_1']);
  });
});

describe('failures', () => {
  it('without a client key neither new file can be named: both messages, no rows, a rejection', async () => {
    // prepareRow refuses to build a name without the client key and throws before any file or row
    // is written, which is why the table stays empty.
    store.clientKey = null;
    // The rejection is turned into a value, so that its parts can be examined.
    const failure = await drawing.save(null, null, store).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SitePlanSaveError);
    // Layout comes first because Promise.allSettled keeps the order of its input, whichever part
    // failed sooner.
    expect((failure as SitePlanSaveError).failures.map((f) => [f.part, f.message])).toEqual([
      ['layout', MSG_ERROR_CREATING_LAYOUT],
      ['annotation', MSG_ERROR_CREATING_ANNOTATIONS],
    ]);
    expect(p.dialogs.messages()).toEqual([MSG_ERROR_CREATING_LAYOUT, MSG_ERROR_CREATING_ANNOTATIONS]);
    expect(await table(imageRepo)).toEqual([]);
  });

  it('a failed annotations write of a stored row says "modifying"; the layout is still written', async () => {
    // The stored row names a type whose kind has no folder.
    store.locationImageTypes = imageTypesByName([...TYPES, { key: 9, code: 'XX', description: 'Other', remotePath: 'Other' }]);
    let id = 0;
    await db.transaction(async (tx) => {
      // The row already has a name, so prepareRow accepts it without looking up the annotation
      // type. The failure comes later, in writeSitePlanFile, which finds the type through
      // imageTypeKey 9.
      id = (await imageRepo.insert({ key: 1, locationKey: 4009, imageTypeKey: 9, uniqueId: 'XX_77_L4009.svg', caption: '', modified: 1, synced: 1 }, tx)).insertId!;
    });
    const stored = (await table(imageRepo))[0]!;
    const failure = await drawing.save(null, stored, store).catch((e: unknown) => e);
    // The wording follows the stored row's id: with one it is "modifying", without one "creating".
    expect((failure as SitePlanSaveError).failures.map((f) => f.message)).toEqual([MSG_ERROR_MODIFYING_ANNOTATIONS]);
    expect(p.dialogs.messages()).toEqual([MSG_ERROR_MODIFYING_ANNOTATIONS]);
    const rows = await table(imageRepo);
    // The failed part leaves its stored row in place, and the layout, written regardless, adds the
    // second row.
    expect(rows.map((r) => [r.id === id, r.uniqueId])).toEqual([
      [true, 'XX_77_L4009.svg'],
      [false, LAYOUT_NAME],
    ]);
  });

  it('without the layout type a new layout fails while the annotations are written', async () => {
    // Without LB there is no LocationBackground entry to take a code from, so a new layout cannot
    // be named. The annotations use their own type and are not affected.
    store.locationImageTypes = imageTypesByName(TYPES.filter((t) => t.code !== 'LB'));
    const failure = await drawing.save(null, null, store).catch((e: unknown) => e);
    expect((failure as SitePlanSaveError).failures.map((f) => f.message)).toEqual([MSG_ERROR_CREATING_LAYOUT]);
    expect((await table(imageRepo)).map((r) => r.uniqueId)).toEqual([ANNOTATIONS_NAME]);
  });

  it('reads what it needs from the screen state in the application context', () => {
    app.db = db;
    app.fileDataManager = store.fileDataManager;
    app.locationImageTypes = store.locationImageTypes;
    // 4010 and 78 differ from the 4009 and 77 of the prepared store, so a match proves that the
    // values come from the application context.
    app.order = orderOf({ key: 1, locationKey: 4010 });
    app.clientKey = 78;
    expect(storeFromApp()).toMatchObject({ db, locationKey: 4010, clientKey: 78, fileDataManager: store.fileDataManager });
    // The database or the managed files missing is an error at once, whereas missing image types
    // would just become an empty record.
    app.fileDataManager = null;
    expect(() => storeFromApp()).toThrow();
  });
});
