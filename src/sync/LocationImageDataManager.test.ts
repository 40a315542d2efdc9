/*
 * Runs LocationImageDataManager on an in-memory device against a service for the records and a
 * blob store for the files, both started once. Each test gets a new device, an image table without
 * rows, four image types and a new manager, whose type cache is therefore empty. An image is
 * spread over its row, its File row and its blob, which share the file name in uniqueId, so the
 * assertions look at these stores as well as at the returned values. The type's description picks
 * the folder, and modified against synced decides what an upload sends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { LocationImageTypeRepo } from '../company/officeLists';
import { LocationImageAPI, ServiceError } from '../service/APIs';
import { LocationImageDataManager, hasUnsentChange, latestLocationImagesForLocation } from './LocationImageDataManager';
import { TOKEN, bytesOf, freshDevice, insertRows, managedFile, putBlob, requestsOn, startImageServices, tableRows, type Device, type ImageServices } from '../../testing/imageSyncTestKit';

let services: ImageServices;
let device: Device;
let repo: LocationImageRepo;
let typeRepo: LocationImageTypeRepo;
let manager: LocationImageDataManager;

beforeAll(async () => {
  services = await startImageServices();
}, 60_000);
afterAll(async () => {
  await services?.close();
});

// The image types as the company download stores them.
const TYPES = [
  { key: 1, code: 'LI', description: 'Location Image', remotePath: 'LocationImage' },
  { key: 2, code: 'LB', description: 'Location Background', remotePath: 'LocationBackground' },
  { key: 3, code: 'LD', description: 'Location Drawing', remotePath: 'LocationDrawing' },
  { key: 8, code: 'XX', description: 'Site Video', remotePath: 'SiteVideo' },
];

beforeEach(async () => {
  device = await freshDevice(services);
  repo = new LocationImageRepo();
  typeRepo = new LocationImageTypeRepo();
  await insertRows(device.db, repo, []);
  await insertRows(device.db, typeRepo, TYPES);
  manager = newManager();
});

/**
 * Builds on the current device, repo and typeRepo, so a test can get a second manager over the
 * same tables that has not read the image types yet.
 */
function newManager(): LocationImageDataManager {
  return new LocationImageDataManager(device.db, repo, typeRepo, new LocationImageAPI(TOKEN), device.fdm);
}

const ORDER = { key: 700001, locationKey: 4001 };

describe('location images from route "Q420"', () => {
  // The request names no location, so the answer holds images of 4001 and 4002 and both are
  // returned. Sharing one moment keeps modified equal to synced, which makes a downloaded record
  // count as unchanged.
  it('map every entry, all with the one moment of the answer, and ask with the token alone', async () => {
    services.service.state.data.locationImages = [
      { locationImageKey: 7, locationKey: 4001, locationImageTypeKey: 1, locationImageId: 'LI_7.jpg', locationImageCaption: 'Front' },
      { locationImageKey: 8, locationKey: 4002, locationImageTypeKey: 2, locationImageId: 'LB_8.png', locationImageCaption: '' },
    ];
    device.p.timers.now = () => 1_800_000_000_000;
    expect(await manager.getAllLocationImages(false)).toEqual([
      { key: 7, locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_7.jpg', caption: 'Front', modified: 1_800_000_000_000, synced: 1_800_000_000_000 },
      { key: 8, locationKey: 4002, imageTypeKey: 2, uniqueId: 'LB_8.png', caption: '', modified: 1_800_000_000_000, synced: 1_800_000_000_000 },
    ]);
    expect(requestsOn(services, 'Q420')).toEqual([{}]);
  });

  it('pass a failure on unchanged, and renew the login first unless told not to', async () => {
    services.service.state.faults.set('Q420', { kind: 'fail', status: 502 });
    const e = await manager.getAllLocationImagesNoRefresh().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ServiceError);
    expect((e as ServiceError).record).toMatchObject({ status: 502 });
    // Empties the log, which still holds the failed request from above; the check for no requests
    // at the end would otherwise find that one.
    services.service.state.requests.length = 0;
    await expect(manager.getAllLocationImages()).rejects.toMatchObject({ reason: 'No valid auth object to refresh' });
    expect(requestsOn(services, 'Q420')).toEqual([]);
  });
});

describe('the current image of each type at a location', () => {
  // For type 2 key 12 wins over 7; for type 5 both keys are 3 and the earlier record stays. The
  // location key '4001' matches the number 4001, and key 99, though the greatest, is left out
  // because it belongs to 4002.
  it('is the record with the greatest key, the first of equal keys, in order of the type key', () => {
    const records = [
      { key: 7, locationKey: 4001, imageTypeKey: 2, uniqueId: 'a' },
      { key: 12, locationKey: 4001, imageTypeKey: 2, uniqueId: 'b' },
      { key: 3, locationKey: 4001, imageTypeKey: 5, uniqueId: 'c' },
      { key: 3, locationKey: 4001, imageTypeKey: 5, uniqueId: 'c-later' },
      { key: 99, locationKey: 4002, imageTypeKey: 1, uniqueId: 'other location' },
      { key: 1, locationKey: '4001', imageTypeKey: 1, uniqueId: 'key as text' },
    ];
    expect(latestLocationImagesForLocation(records, 4001).map((r) => r.uniqueId)).toEqual(['key as text', 'b', 'c']);
    expect(latestLocationImagesForLocation(records, 4777)).toEqual([]);
  });
});

describe('image types', () => {
  it('are cached once by description without blanks, so the type named "LocationImage" keeps its files in "/LocationImages/"', async () => {
    const types = await manager.getImageTypes();
    expect([...types.keys()]).toEqual(['LocationImage', 'LocationBackground', 'LocationDrawing', 'SiteVideo']);
    // Added after the cache was filled, so a second call that still lacks it shows that the table
    // was not read again.
    await insertRows(device.db, typeRepo, [{ key: 9, description: 'Late Type' }]);
    expect([...(await manager.getImageTypes()).keys()]).not.toContain('LateType');

    // Type 1 is described as 'Location Image'; without the blank it is 'LocationImage', which
    // leads to the folder LocationImages both in the blob store and on the device.
    await putBlob(services.blob, 'LocationImages/LI_1.jpg', bytesOf('LI_1'));
    const [result] = await manager.downloadAllImagesForLocationImages([{ locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_1.jpg' }]);
    expect(result).toMatchObject({ entry: { fullPath: '/orvane-mobile/LocationImages/LI_1.jpg' } });
  });

  // A cache that counted as filled before its read succeeded would leave the manager without types
  // for good. The same manager is therefore asked again once the table is back.
  it('stay empty after a failed read, and the next call reads again', async () => {
    await device.db.transaction((tx) => typeRepo.dropTable(tx).then(() => undefined));
    await expect(manager.getImageTypes()).rejects.toMatchObject({ name: 'SqlError' });
    expect(manager.locationImageTypes.size).toBe(0);
    await insertRows(device.db, typeRepo, TYPES.slice(0, 1));
    expect([...(await manager.getImageTypes()).keys()]).toEqual(['LocationImage']);
  });
});

describe('local rows', () => {
  // Both orders are at 4001, and its rows still come once each. File rows are found by uniqueId,
  // so LI_2.jpg stays out although its file is on the device.
  it('of the orders are those of their locations; their File rows those of their file names', async () => {
    await insertRows(device.db, repo, [
      { key: 1, locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_1.jpg' },
      { key: 2, locationKey: 4002, imageTypeKey: 1, uniqueId: 'LI_2.jpg' },
      { key: 3, locationKey: 4001, imageTypeKey: 2, uniqueId: '' },
    ]);
    await managedFile(device, 'LI_1.jpg', '/LocationImages/');
    await managedFile(device, 'LI_2.jpg', '/LocationImages/');
    const rows = await manager.getLocationImagesForOrders([ORDER, { key: 700005, locationKey: 4001 }]);
    expect(rows.map((r) => r.key)).toEqual([1, 3]);
    expect((await manager.getImagesForLocationImages(rows)).map((f) => f.uniqueId)).toEqual(['LI_1.jpg']);
    expect(await manager.getLocationImagesForOrders([])).toEqual([]);
    expect(await manager.getImagesForLocationImages([{ uniqueId: '' }])).toEqual([]);
  });

  // The row stored last wins, not the one with the greatest key: at 4001 with type 1, 'c' with key
  // 10 outlasts 'a' with key 50. This differs from latestLocationImagesForLocation, which goes by
  // key. Rows without a type do not count as duplicates of each other.
  it('keep, per location and type, only the row stored last, whatever the server keys', async () => {
    await insertRows(device.db, repo, [
      { key: 50, locationKey: 4001, imageTypeKey: 1, uniqueId: 'a' },
      { key: 60, locationKey: 4001, imageTypeKey: 2, uniqueId: 'b' },
      { key: 10, locationKey: 4001, imageTypeKey: 1, uniqueId: 'c' },
      { key: 70, locationKey: 4002, imageTypeKey: 1, uniqueId: 'd' },
      { key: 80, locationKey: 4002, imageTypeKey: 1, uniqueId: 'e' },
      { locationKey: 4001, uniqueId: 'no type' },
      { locationKey: 4001, uniqueId: 'no type either' },
    ]);
    await managedFile(device, 'a', '/LocationImages/');
    expect(await manager.deleteDuplicates()).toBe(true);
    expect((await tableRows(device.db, repo)).map((r) => r.uniqueId)).toEqual(['b', 'c', 'e', 'no type', 'no type either']);
    // The File row of 'a' outlives the deleted image row, so this clean-up does not remove the
    // files of the rows it drops.
    expect((await tableRows(device.db, device.fileRepo)).map((f) => f.uniqueId)).toEqual(['a']);
  });

  it('are stored by moveToDb: inserted, or overwritten in place by local id', async () => {
    await insertRows(device.db, repo, [{ key: 1, locationKey: 4001, imageTypeKey: 1, uniqueId: 'old.jpg', modified: 5, synced: 1 }]);
    const [pair] = await tableRows(device.db, repo);
    const server = { key: 9, locationKey: 4001, imageTypeKey: 1, uniqueId: 'new.jpg', caption: 'Front', modified: 20, synced: 20 };
    // The first row takes the local id of the stored one and overwrites it, key 1 becoming 9; the
    // second has no id and is inserted under the next one, 2.
    expect(await manager.moveToDb([{ ...server, id: pair!.id }, { ...server, imageTypeKey: 2, uniqueId: 'plan.png' }])).toEqual([true, true]);
    expect((await tableRows(device.db, repo)).map((r) => [r.id, r.key, r.uniqueId, r.synced])).toEqual([
      [pair!.id, 9, 'new.jpg', 20],
      [2, 9, 'plan.png', 20],
    ]);
    expect(await manager.moveToDb([])).toEqual([]);
  });
});

describe('file download', () => {
  // Four rows give two results: LI_1.jpg is named at two locations but fetched once, and the row
  // without a file name is passed over. LB_2.png already has a File row, which keeps its id and
  // path while the contents are replaced.
  it('fetches each file name once, into the folder of its type, over a file it already has', async () => {
    await putBlob(services.blob, 'LocationImages/LI_1.jpg', bytesOf('front', 400));
    await putBlob(services.blob, 'LocationBackgrounds/LB_2.png', bytesOf('plan', 300));
    const old = await managedFile(device, 'LB_2.png', '/LocationBackgrounds/', bytesOf('old plan'));
    device.p.timers.now = () => 1_810_000_000_000;

    const results = await manager.downloadAllImagesForLocationImages([
      { locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_1.jpg' },
      { locationKey: 4001, imageTypeKey: 2, uniqueId: 'LB_2.png' },
      { locationKey: 4002, imageTypeKey: 1, uniqueId: 'LI_1.jpg' },
      { locationKey: 4001, imageTypeKey: 3, uniqueId: '' },
    ]);

    expect(results).toHaveLength(2);
    expect(results[0]).toMatchObject({ metadata: { uniqueId: 'LI_1.jpg', synced: 1_810_000_000_000 } });
    expect(results[1]).toMatchObject({ metadata: { id: old.id, synced: 1_810_000_000_000 } });
    expect(device.p.files.peek('memfs://data/orvane-mobile/LocationImages/LI_1.jpg')).toEqual(bytesOf('front', 400));
    expect(device.p.files.peek(old.url)).toEqual(bytesOf('plan', 300));
    expect((await tableRows(device.db, device.fileRepo)).map((f) => f.uniqueId)).toEqual(['LB_2.png', 'LI_1.jpg']);
  });

  // The results keep the order of the rows, so each false can be matched to its cause: type 42 is
  // not in TYPES, type 8 is cached but has no folder, and gone.jpg was not put in the store. A
  // failure leaves no File row behind.
  it('gives false for a type not cached or without a folder, and for a blob that is missing', async () => {
    await putBlob(services.blob, 'LocationDrawings/LD_3.svg', bytesOf('drawing'));
    const results = await manager.downloadAllImagesForLocationImages([
      { locationKey: 4001, imageTypeKey: 42, uniqueId: 'unknown.jpg' },
      { locationKey: 4001, imageTypeKey: 8, uniqueId: 'video.mp4' },
      { locationKey: 4001, imageTypeKey: 3, uniqueId: 'LD_3.svg' },
      { locationKey: 4001, imageTypeKey: 1, uniqueId: 'gone.jpg' },
    ]);
    expect(results.map((r) => r !== false)).toEqual([false, false, true, false]);
    expect((await tableRows(device.db, device.fileRepo)).map((f) => f.uniqueId)).toEqual(['LD_3.svg']);
  });

  it('gives a single false when the types or the File rows cannot be read', async () => {
    const rows = [{ locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_1.jpg' }];
    await device.db.transaction((tx) => device.fileRepo.dropTable(tx).then(() => undefined));
    expect(await manager.downloadAllImagesForLocationImages(rows)).toEqual([false]);
    await device.db.transaction((tx) => typeRepo.dropTable(tx).then(() => undefined));
    // The manager used above may hold the types in its cache by now, so a new one is needed to run
    // into the dropped type table.
    expect(await newManager().downloadAllImagesForLocationImages(rows)).toEqual([false]);
    expect(await newManager().downloadAllImagesForLocationImages([])).toEqual([]);
  });
});

describe('upload', () => {
  // Unsent means that modified is greater than synced: 10 against 5 is, 5 against 5 is not. A sync
  // mark of null or 0 counts as not yet sent.
  it.each([
    [{ modified: 10, synced: 5 }, true],
    [{ modified: 10, synced: null }, true],
    [{ modified: 10, synced: '' }, true],
    [{ modified: 10, synced: 0 }, true],
    [{ modified: 5, synced: 5 }, false],
    [{ modified: 4, synced: 5 }, false],
    [{ modified: '', synced: 5 }, false],
  ])('takes %j as changed on the device: %s', (row, changed) => {
    expect(hasUnsentChange(row)).toBe(changed);
  });

  // Of the four images two are due: LI_new.jpg has no sync mark and LD_edit.svg has 30 against 20.
  // LB_same.png stands at 5 and 5, and LI_other.jpg is changed but belongs to 4002, which is not
  // the location of ORDER.
  it('sends the changed images of the location, record and file, and counts them as sent', async () => {
    await insertRows(device.db, repo, [
      { locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_new.jpg', caption: 'New front', modified: 10 },
      { key: 5, locationKey: 4001, imageTypeKey: 2, uniqueId: 'LB_same.png', caption: '', modified: 5, synced: 5 },
      { key: 6, locationKey: 4001, imageTypeKey: 3, uniqueId: 'LD_edit.svg', caption: 'Plan', modified: 30, synced: 20 },
      { key: 7, locationKey: 4002, imageTypeKey: 1, uniqueId: 'LI_other.jpg', modified: 10 },
    ]);
    const shot = await managedFile(device, 'LI_new.jpg', '/LocationImages/', bytesOf('new front', 700));
    await managedFile(device, 'LB_same.png', '/LocationBackgrounds/');
    await managedFile(device, 'LD_edit.svg', '/LocationDrawings/', bytesOf('drawing'));
    await managedFile(device, 'LI_other.jpg', '/LocationImages/');
    device.p.timers.now = () => 1_820_000_000_000;

    expect(await manager.uploadLocationImagesForOrders([ORDER])).toEqual([true, true]);

    const posted = (services.service.state.received.get('Q430') ?? []).map((r) => r.record as { locationImages: Array<{ locationImageId: string }> });
    posted.sort((a, b) => a.locationImages[0]!.locationImageId.localeCompare(b.locationImages[0]!.locationImageId));
    // One post per image, each with a list of one entry, and without the device's own id, modified
    // and synced.
    expect(posted).toEqual([
      { locationImages: [{ locationKey: 4001, locationImageTypeKey: 3, locationImageId: 'LD_edit.svg', locationImageCaption: 'Plan' }] },
      { locationImages: [{ locationKey: 4001, locationImageTypeKey: 1, locationImageId: 'LI_new.jpg', locationImageCaption: 'New front' }] },
    ]);
    expect(await services.blob.readBlob('LocationImages/LI_new.jpg')).toEqual(bytesOf('new front', 700));
    expect(await services.blob.readBlob('LocationDrawings/LD_edit.svg')).toEqual(bytesOf('drawing'));
    expect(await services.blob.readBlob('LocationBackgrounds/LB_same.png')).toBeNull();
    expect(await services.blob.readBlob('LocationImages/LI_other.jpg')).toBeNull();
    expect((await tableRows(device.db, device.fileRepo)).find((f) => f.id === shot.id)).toMatchObject({ synced: 1_820_000_000_000 });
    // What went up carries its sync time; the other location's image keeps its mark.
    expect((await tableRows(device.db, repo)).map((r) => [r.modified, r.synced])).toEqual([
      [10, 1_820_000_000_000],
      [5, 5],
      [30, 1_820_000_000_000],
      [10, ''],
    ]);
    expect((await tableRows(device.db, repo)).filter(hasUnsentChange).map((r) => r.uniqueId)).toEqual(['LI_other.jpg']);

    // The sync marks are now 1_820_000_000_000 and modified is at most 30 at this location, so
    // nothing is due and the count of posts stays at 2.
    expect(await manager.uploadLocationImagesForOrders([ORDER])).toEqual([]);
    expect(services.service.state.received.get('Q430')).toHaveLength(2);
  });

  // The record's post is held for 400 ms and the row is changed after about 150 ms, when the
  // upload has already read modified as 10. A sync mark above 20 would hide that second change, so
  // the busy row is not marked as sent although its upload gives true, while LB_calm.svg is.
  it('leaves the mark of an image saved again while its upload was on the way', async () => {
    await insertRows(device.db, repo, [
      { locationKey: 4001, imageTypeKey: 3, uniqueId: 'LD_busy.svg', caption: '', modified: 10 },
      { locationKey: 4001, imageTypeKey: 2, uniqueId: 'LB_calm.svg', caption: '', modified: 10 },
    ]);
    await managedFile(device, 'LD_busy.svg', '/LocationDrawings/', bytesOf('first'));
    await managedFile(device, 'LB_calm.svg', '/LocationBackgrounds/', bytesOf('layout'));
    services.service.state.faults.set('Q430', { kind: 'delay', ms: 400 });
    const upload = manager.uploadLocationImagesForOrders([ORDER]);
    await new Promise((r) => setTimeout(r, 150));
    await device.db.transaction((tx) => tx.executeSql(`UPDATE ${repo.getTableName()} SET modified = 20 WHERE uniqueId = 'LD_busy.svg'`).then(() => undefined));
    expect(await upload).toEqual([true, true]);
    services.service.state.faults.delete('Q430');

    const rows = await tableRows(device.db, repo);
    expect(rows.filter(hasUnsentChange).map((r) => [r.uniqueId, r.modified])).toEqual([['LD_busy.svg', 20]]);
    // Clears the posts of the first upload, so that the list below shows the second one alone.
    services.service.state.received.delete('Q430');
    expect(await manager.uploadLocationImagesForOrders([ORDER])).toEqual([true]);
    expect((services.service.state.received.get('Q430') ?? []).map((r) => (r.record as { locationImages: Array<{ locationImageId: string }> }).locationImages[0]!.locationImageId)).toEqual(['LD_busy.svg']);
  });

  // LI_lost.jpg has a known type but no File row, LI_odd.jpg a File row but the unknown type 42.
  // Both are turned down before either half starts, so no record reaches the service for a file
  // that cannot follow.
  it('gives false, sending nothing, for an image without its File row or of an unknown type', async () => {
    await insertRows(device.db, repo, [
      { locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_lost.jpg', modified: 10 },
      { locationKey: 4001, imageTypeKey: 42, uniqueId: 'LI_odd.jpg', modified: 10 },
    ]);
    await managedFile(device, 'LI_odd.jpg', '/LocationImages/');
    expect(await manager.uploadLocationImagesForOrders([ORDER])).toEqual([false, false]);
    expect(requestsOn(services, 'Q430')).toEqual([]);
    expect(await services.blob.readBlob('LocationImages/LI_odd.jpg')).toBeNull();
  });

  // The faults are functions because this table is built while the tests are collected, before
  // beforeAll has set services. The last two values are the number of records received and whether
  // the blob exists: a failed record still leaves the blob (0, true), and a failed file still
  // leaves the record (1, false).
  it.each([
    ['the record', () => services.service.state.faults.set('Q430', { kind: 'fail', status: 500 }), 0, true],
    ['the file', () => void (services.blob.access.permissions = 'rl'), 1, false],
  ])('gives false when %s fails; the half that went through stays', async (what, fault, recordsKept, blobKept) => {
    const name = `LI_${what.replace(' ', '_')}.jpg`;
    await insertRows(device.db, repo, [{ locationKey: 4001, imageTypeKey: 1, uniqueId: name, modified: 10 }]);
    await managedFile(device, name, '/LocationImages/');
    fault();
    expect(await manager.uploadLocationImagesForOrders([ORDER])).toEqual([false]);
    expect(services.service.state.received.get('Q430') ?? []).toHaveLength(recordsKept);
    expect((await services.blob.readBlob('LocationImages/' + name)) !== null).toBe(blobKept);
  });

  it('succeeds with nothing to send, and fails with the database error of a read', async () => {
    await insertRows(device.db, repo, [{ key: 5, locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_5.jpg', modified: 5, synced: 5 }]);
    expect(await manager.uploadLocationImagesForOrders([ORDER])).toEqual([]);
    // An unsent row is needed here, as the row at 5 and 5 gives the upload nothing to do. The
    // dropped File table then makes the whole call reject, whereas the download turns the same
    // failure into a single false.
    await insertRows(device.db, repo, [{ locationKey: 4001, imageTypeKey: 1, uniqueId: 'LI_6.jpg', modified: 5 }]);
    await device.db.transaction((tx) => device.fileRepo.dropTable(tx).then(() => undefined));
    await expect(manager.uploadLocationImagesForOrders([ORDER])).rejects.toMatchObject({ name: 'SqlError' });
    expect(requestsOn(services, 'Q430')).toEqual([]);
  });
});
