// @vitest-environment happy-dom
// Condition photos on the production engine and the in-memory device files: the photo name,
// the managed file and File row a shot becomes, retakes under the same name, captions, the
// read-only view of downloaded conditions, and every failure's message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { app } from '../frame/app';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { ConditionRepo } from '../company/pickLists';
import { UserInfoRepo } from '../company/userInfo';
import { FileRepo } from '../frame/Models/FileRepo';
import { FileDataManager } from '../service/FileDataManager';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { LOGIN, ORDER_KEY, click, el, inDb, newPage, rowsOf, seed, seedOrderAndPoints, settle, storeLogin } from '../../testing/recordsTestKit';
import { conditions_page } from './conditions_page';
import {
  CAPTION_SAVED,
  CAPTURE_FAILED,
  CONDITION_FOR_IMAGE_NOT_READ,
  IMAGE_SAVED,
  NO_IMAGE,
  NO_IMAGE_FOR_ID,
  NO_UNIQUE_ID,
  conditionPhotoName,
  createImage,
} from './conditionPhotos';

/**
 * The fixed clock of these tests. Stamps such as modified, and the time behind the "?" of a shown
 * photo's address, are compared with it exactly.
 */
const NOW = new Date(2026, 2, 2, 9, 5).getTime();
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PNG2 = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
/**
 * Set by open(). The photo name cases run without a page, so it can still be undefined when
 * afterEach looks at it.
 */
let p: MemoryPlatform;

/**
 * A row noted on the device: isExisting 0 makes isDownloaded false, so its Image control opens the
 * form and not the read-only popup. No id is given; the first seeded row is expected to get id 1,
 * which is the C1 in the photo names below.
 */
const device = (over: Partial<Row> = {}): Row => ({ orderKey: ORDER_KEY, conditionKey: 0, comment: 'device', imageId: null, caption: '', isExisting: 0, isOpen: 1, modified: 100, synced: 0, workDate: 100, ...over });

/**
 * The rows must be stored before conditions_page() starts, since its first listing is drawn from
 * them. With login false no login is stored, which makes forming a photo name fail.
 */
async function open(rows: Row[], profile: Row[] = [{ technicianKey: 9001, appUserKey: LOGIN.appUserKey, fullName: 'Dana Tech' }], login = true): Promise<void> {
  p = newPage('conditions.html', `?orderKey=${ORDER_KEY}`);
  if (login) await storeLogin();
  await seedOrderAndPoints();
  await seed(new ConditionRepo());
  await seed(new UserInfoRepo(), profile);
  await seed(new ConditionsNotedRepo(), rows);
  conditions_page();
  await settle();
  // What the page start does on a screen that carries the managed files.
  await new FileDataManager(app.fs!).initialize();
}

const stored = () => rowsOf(new ConditionsNotedRepo());
const files = () => rowsOf(new FileRepo());
const lineImage = (i: number) => document.querySelectorAll<HTMLElement>('#conditionsNotedRows tr.conditionNotedRow .col-image button')[i]!;
const formPhoto = () => el('#imageFormPhoto');
const value = (id: string) => el<HTMLInputElement>('#' + id).value;

async function openImage(i: number): Promise<void> {
  click(lineImage(i));
  await settle();
}

/**
 * The shot is queued before the tap because the camera request takes it from that queue. The tap
 * then runs the whole of createImage: reading the row, forming the name, writing the file and its
 * File row, and storing the name on the row.
 */
async function takePhoto(shot: Uint8Array = PNG): Promise<void> {
  p.camera.shots.push(shot);
  click(el('#conditionCamera'));
  await settle(10);
}

beforeEach(() => {
  // Date alone is faked. Timers and promises keep running, so the asynchronous work behind a tap
  // can finish while the time stamps stand still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  if (p) for (const db of p.databases.values()) await db.close();
});

describe('the photo name', () => {
  // A text part must consist of digits, with surrounding spaces allowed, and is then turned into a
  // number: "077" becomes 77 and "09001" becomes 9001, which gives the same name as the numeric
  // case. "9x" and "../7" fail the digit test, undefined becomes NaN and -4 is below zero; one bad
  // part makes the whole name null.
  it.each([
    [77, ORDER_KEY, 9001, 4, `img_77_O${ORDER_KEY}T9001C4.png`],
    ['077', '700100', '09001', '4', `img_77_O${ORDER_KEY}T9001C4.png`],
    [77, ORDER_KEY, '9x', 4, null],
    [77, undefined, 9001, 4, null],
    ['../7', ORDER_KEY, 9001, 4, null],
    [77, ORDER_KEY, 9001, -4, null],
  ])('client %j, order %j, technician %j, row %j: %s', (client, order, tech, id, name) => {
    expect(conditionPhotoName(client, order, tech, id)).toBe(name);
  });
});

describe('taking a photo', () => {
  it('stores the shot as a managed condition image with an unsynced File row and names it on the row', async () => {
    await open([device()]);
    await openImage(0);
    expect(el('#imageFormDialog').hidden).toBe(false);
    expect(formPhoto().textContent).toBe(NO_IMAGE);
    await takePhoto();
    const name = `img_77_O${ORDER_KEY}T9001C1.png`;
    const [file] = await files();
    expect(await files()).toHaveLength(1);
    expect(file).toMatchObject({ uniqueId: name, isFile: 1, synced: null, modified: NOW });
    expect(String(file!.path)).toMatch(new RegExp(`/orvane-mobile/ConditionImages/${name}$`));
    expect(p.files.peek(String(file!.url))).toEqual(PNG);
    expect(p.camera.requests[0]).toMatchObject({ quality: 50, encodingType: 'png', targetWidth: 800, targetHeight: 800, correctOrientation: true, saveToPhotoAlbum: false });
    expect((await stored())[0]).toMatchObject({ imageId: name, modified: NOW });
    // The form's field takes the name too. Save Caption writes that field back to the row and
    // would otherwise blank the new name.
    expect(value('imageId')).toBe(name);
    const img = el<HTMLImageElement>('#imageFormPhoto img');
    expect(img.dataset.address).toBe(`${file!.url}?${NOW}`);
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(p.dialogs.messages()).toEqual([IMAGE_SAVED]);
  });

  it('a retake keeps the name and replaces the file and the File row; the photo is shown afresh', async () => {
    await open([device()]);
    await openImage(0);
    await takePhoto(PNG);
    // Moving the clock gives the retake its own modified stamp and address suffix. The second
    // createImage finds the name already on the row, so it forms none and the same managed file is
    // written again.
    vi.setSystemTime(NOW + 5000);
    await takePhoto(PNG2);
    const rows = await files();
    expect(rows.map((r) => [r.uniqueId, r.modified])).toEqual([[`img_77_O${ORDER_KEY}T9001C1.png`, NOW + 5000]]);
    expect(p.files.peek(String(rows[0]!.url))).toEqual(PNG2);
    expect(el<HTMLImageElement>('#imageFormPhoto img').dataset.address).toBe(`${rows[0]!.url}?${NOW + 5000}`);
  });

  it('a row that has a photo name keeps it, whoever takes the next photo', async () => {
    // A new name for this technician would contain T4444. The row's own name is not empty, so
    // createImage skips forming one.
    await open([device({ imageId: 'img_77_O1T1C1.png' })], [{ technicianKey: 4444, appUserKey: LOGIN.appUserKey }]);
    await openImage(0);
    expect(value('imageId')).toBe('img_77_O1T1C1.png');
    await takePhoto();
    expect((await files()).map((r) => r.uniqueId)).toEqual(['img_77_O1T1C1.png']);
    expect((await stored())[0]!.imageId).toBe('img_77_O1T1C1.png');
  });

  // The last column counts camera requests. The name is formed before the camera is asked, so a
  // missing login or technician key ends with 0 requests, while a cancelled shot has already made
  // 1.
  it.each([
    ['without a stored login', false, [{ technicianKey: 9001, appUserKey: LOGIN.appUserKey }], NO_UNIQUE_ID, 0],
    ['without a technician key', true, [{ technicianKey: null, appUserKey: LOGIN.appUserKey }], NO_UNIQUE_ID, 0],
    ['when the camera is cancelled', true, [{ technicianKey: 9001, appUserKey: LOGIN.appUserKey }], CAPTURE_FAILED, 1],
  ])('%s: "%s", nothing stored', async (_label, login, profile, message, asked) => {
    await open([device()], profile, login);
    await openImage(0);
    p.camera.shots.push({ error: 'No Image Selected' });
    click(el('#conditionCamera'));
    await settle(10);
    expect(p.dialogs.messages()).toEqual([message]);
    expect(p.camera.requests).toHaveLength(asked);
    expect(await files()).toEqual([]);
    expect((await stored())[0]!.imageId).toBeNull();
  });

  it('for a row that is gone: "Could not get condition to create image with"', async () => {
    await open([device()]);
    // Called directly because no listed line has id 99. The read gives null and createImage stops
    // before the camera.
    await createImage(99);
    expect(p.dialogs.messages()).toEqual([CONDITION_FOR_IMAGE_NOT_READ]);
    expect(p.camera.requests).toEqual([]);
  });

  it('the login record read for the name is the stored one, without an expiry test', async () => {
    await open([device()]);
    // Replaces the stored login, after the page has started, with one that ran out a minute before
    // NOW. Forming a name reads the record from storage at the tap and still uses it.
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({ ...LOGIN, expiration: new Date(NOW - 60_000) });
    await openImage(0);
    await takePhoto();
    expect((await files()).map((r) => r.uniqueId)).toEqual([`img_77_O${ORDER_KEY}T9001C1.png`]);
  });
});

describe('captions', () => {
  it('Save Caption on a row without a photo stores the caption and an empty photo name, then closes', async () => {
    await open([device({ imageId: 'img_77_O1T1C1.png', comment: 'with photo' }), device({ comment: 'without' })]);
    await openImage(0);
    expect(value('imageId')).toBe('img_77_O1T1C1.png');
    // Opening the second row must clear the field the first one filled. Save Caption stores
    // whatever the field holds, so a name left behind would attach the first row's photo to the
    // second.
    await openImage(1);
    expect(value('imageId')).toBe('');
    el<HTMLTextAreaElement>('#caption').value = 'Wet floor';
    el('#imageForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect((await stored())[1]).toMatchObject({ caption: 'Wet floor', imageId: '', modified: NOW });
    expect((await stored())[0]!.imageId).toBe('img_77_O1T1C1.png');
    // Uses toContain because opening the first row raised a message of its own: its photo name has
    // no File row.
    expect(p.dialogs.messages()).toContain(CAPTION_SAVED);
    expect(el('#imageFormDialog').hidden).toBe(true);
  });
});

describe('downloaded conditions', () => {
  const office = (over: Partial<Row>) => device({ isExisting: 1, inspectionPointKey: 0, synced: 100, ...over });

  it('show their photo and caption read only', async () => {
    await open([office({ imageId: 'office.png', caption: 'Leak <b>here</b>' })]);
    const fdm = new FileDataManager(app.fs!, app.db, new FileRepo());
    const entry = await fdm.writeToManagedFile('office.png', '/ConditionImages/', 'photo');
    await fdm.createFileModel('office.png', entry, true);
    await openImage(0);
    expect(el('#imageDisplayDialog').hidden).toBe(false);
    expect(el('#imageFormDialog').hidden).toBe(true);
    // The tags appear literally in the text because lit-html inserts the caption as text and not
    // as markup. The first b element is therefore the "Caption: " label.
    expect(el('#imageDisplayCaption').textContent).toBe('Caption: Leak <b>here</b>');
    expect(el('#imageDisplayCaption b').textContent).toBe('Caption: ');
    expect(el<HTMLImageElement>('#imageDisplayPhoto img').dataset.address).toBe(`${entry.nativeURL}?${NOW}`);
  });

  it.each([
    ['a photo whose file is not on the device', { imageId: 'missing.png', caption: '' }, [NO_IMAGE_FOR_ID]],
    ['no photo', { imageId: null, caption: '' }, []],
  ])('with %s', async (_label, columns, messages) => {
    await open([office(columns)]);
    // A missing File table would make the lookup reject and show IMAGE_LOOKUP_FAILED in place of
    // NO_IMAGE_FOR_ID.
    await inDb((tx) => new FileRepo().createTable(tx));
    await openImage(0);
    expect(p.dialogs.messages()).toEqual(messages);
    expect(el('#imageDisplayPhoto').textContent).toBe(NO_IMAGE);
    expect(el('#imageDisplayCaption').textContent).toBe('');
  });

  it('show the bytes read at each opening, and no picture when the file has gone', async () => {
    await open([office({ imageId: 'office.png', caption: '' })]);
    const fdm = new FileDataManager(app.fs!, app.db, new FileRepo());
    const entry = await fdm.writeToManagedFile('office.png', '/ConditionImages/', 'first');
    await fdm.createFileModel('office.png', entry, true);
    await openImage(0);
    expect(el<HTMLImageElement>('#imageDisplayPhoto img').getAttribute('src')).toBe(`data:image/png;base64,${btoa('first')}`);
    // Rewrites the file while its File row stays as it was. The new bytes appear because
    // showPhotoFile reads the file at each showing.
    await fdm.writeToManagedFile('office.png', '/ConditionImages/', 'second');
    await openImage(0);
    expect(el<HTMLImageElement>('#imageDisplayPhoto img').getAttribute('src')).toBe(`data:image/png;base64,${btoa('second')}`);
    // The file goes but its File row stays, so the lookup still succeeds. It is the reading of the
    // file that fails, and the area falls back to "No Image".
    await p.files.remove(await p.files.resolve(entry.nativeURL));
    await openImage(0);
    expect(document.querySelector('#imageDisplayPhoto img')).toBeNull();
    expect(el('#imageDisplayPhoto').textContent).toBe(NO_IMAGE);
  });
});
