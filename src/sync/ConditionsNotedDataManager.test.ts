/*
 * Runs the conditions manager against image services that are started once and a fresh device for
 * each test. Answers and faults are set on the services' state, a manager method is called, and
 * the outcome is checked in its result, the requests received, the stored files and the table
 * rows. Four paths are covered: conditions mapped and stored, photos down, photos up, and closings
 * up. Tests that need exact stamps replace the device clock before calling the manager, as it
 * reads the time while it works.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { ConditionsNotedAPI, ServiceError } from '../service/APIs';
import { ClosedConditionsUploadError, ConditionsNotedDataManager, closingRecordOf, conditionsNotedFromServer } from './ConditionsNotedDataManager';
import { conditionsNotedImagesSyncing } from './runState';
import { TOKEN, bytesOf, freshDevice, insertRows, managedFile, putBlob, requestsOn, startImageServices, tableRows, type Device, type ImageServices } from '../../testing/imageSyncTestKit';

/**
 * Shared by the whole run, while device, repo and manager below are replaced before each test. A
 * test must therefore not keep rows or a manager from an earlier one.
 */
let services: ImageServices;
let device: Device;
let repo: ConditionsNotedRepo;
let manager: ConditionsNotedDataManager;

// The longer limit of 60 seconds covers starting the services, which happens once for all tests.
beforeAll(async () => {
  services = await startImageServices();
}, 60_000);
afterAll(async () => {
  // The optional call matters when the start failed: services is then still undefined, and closing
  // it must not hide the first error.
  await services?.close();
});

// The device has to come first, because the repo's rows go into its database and the manager is
// built over its database and file manager.
beforeEach(async () => {
  device = await freshDevice(services);
  repo = new ConditionsNotedRepo();
  await insertRows(device.db, repo, []);
  manager = new ConditionsNotedDataManager(device.db, repo, new ConditionsNotedAPI(TOKEN), device.fdm);
});

/**
 * Takes the month as 1 to 12, while Date counts from 0: local(2026, 1, 14, 10, 45) is 14 January,
 * 10:45 in the machine's own zone. Expectations built with it hold in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The two keys play different parts: locationKey is what route "Q550" is asked with, and key is
 * what the mapped rows carry as orderKey.
 */
const ORDER = { key: 700001, locationKey: 4001 };

/**
 * A full, open condition as the service sends it. The overrides are spread last, so they win, and
 * one given as undefined replaces the default too; that is how a test makes a condition without a
 * photo.
 */
function serverCondition(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    locationKey: 4001,
    serviceOrderConditionKey: 560001,
    inspectionPointKey: 51003,
    conditionKey: 12,
    comment: 'Spilled flour',
    imageIdKey: 'img_560001.jpg',
    imageCaption: 'Back shelves',
    closedDateTime: '',
    technicianName: 'Dana Field',
    workDate: '2026-01-14T10:45:00',
    closedBy: '',
    inspectionPointLabel: '3',
    openFlag: true,
    closedComment: '',
    ...over,
  };
}

describe('conditions of the location from route "Q550"', () => {
  it('map into rows of the order asked for, one moment for the whole answer', async () => {
    services.service.state.data.openConditions = [
      serverCondition(),
      serverCondition({ serviceOrderConditionKey: 560002, imageIdKey: undefined, openFlag: false, closedDateTime: '2026-01-15T08:30:00', closedComment: 'Cleaned', workDate: '2026-01-14T15:45:00Z' }),
      serverCondition({ serviceOrderConditionKey: 560003, locationKey: 4002 }),
    ];
    // The manager reads the clock once after the answer has come, so modified and synced of all
    // rows must equal this one value.
    device.p.timers.now = () => 1_800_000_000_000;
    // Passing false skips the login renewal, which would reject here because no login is stored.
    const rows = await manager.getAllConditionsNotedForOrder(ORDER, false);
    // Just the location is sent. The order's key stays on the device and is added when the answer
    // is mapped.
    expect(requestsOn(services, 'Q550')).toEqual([{ locationKey: 4001 }]);
    // Two rows are expected from three conditions: the one of location 4002 is not in the answer,
    // since the manager itself does not filter by location. A work date without a zone is read as
    // local time, and one ending in Z as UTC.
    expect(rows).toEqual([
      {
        key: 560001,
        orderKey: 700001,
        inspectionPointKey: 51003,
        conditionKey: 12,
        comment: 'Spilled flour',
        imageId: 'img_560001.jpg',
        caption: 'Back shelves',
        closedDate: 0,
        isExisting: 1,
        techName: 'Dana Field',
        workDate: local(2026, 1, 14, 10, 45),
        modified: 1_800_000_000_000,
        closedBy: '',
        inspectionPointLabel: '3',
        isOpen: 1,
        closedComment: '',
        synced: 1_800_000_000_000,
      },
      expect.objectContaining({
        key: 560002,
        imageId: '',
        isOpen: 0,
        closedDate: local(2026, 1, 15, 8, 30),
        closedComment: 'Cleaned',
        workDate: Date.UTC(2026, 0, 14, 15, 45),
        modified: 1_800_000_000_000,
        synced: 1_800_000_000_000,
      }),
    ]);
  });

  // The text 'soon' is not empty, so it gets as far as the date reader, and its unreadable result
  // falls back to 0. The stored value for an open condition is 0 as well.
  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['null', null, 0],
    ['unreadable', 'soon', 0],
  ])('give closedDate 0 for a closing time that is %s', (_what, closedDateTime, expected) => {
    expect(conditionsNotedFromServer(serverCondition({ closedDateTime }), 1, 5).closedDate).toBe(expected);
  });

  // The flag is compared with known values and not tested for truthiness: the text 'false' is a
  // non-empty string and would otherwise count as open.
  it.each([
    [true, 1],
    [1, 1],
    ['true', 1],
    [false, 0],
    [0, 0],
    [undefined, 0],
    ['false', 0],
  ])('read openFlag %j as isOpen %i', (openFlag, isOpen) => {
    expect(conditionsNotedFromServer(serverCondition({ openFlag }), 1, 5).isOpen).toBe(isOpen);
  });

  it('give an empty list for a location without conditions', async () => {
    await expect(manager.getAllConditionsNotedForOrderNoRefresh({ key: 9, locationKey: 4999 })).resolves.toEqual([]);
  });

  it('pass the service failure and the refused token on unchanged', async () => {
    services.service.state.faults.set('Q550', { kind: 'fail', status: 503 });
    // The catch turns the rejection into a value, so that its record can be examined. Were the
    // call to resolve, the list of rows would fail the instance check.
    const failed = await manager.getAllConditionsNotedForOrderNoRefresh(ORDER).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ServiceError);
    expect((failed as ServiceError).record).toMatchObject({ status: 503 });

    services.service.state.faults.set('TestToken', { kind: 'refuseToken' });
    const refused = await manager.getAllConditionsNotedForOrderNoRefresh(ORDER).catch((e: unknown) => e);
    expect((refused as ServiceError).record).toEqual({ error: 'Invalid Token' });
  });

  it('renew the login first unless told not to: without a stored login nothing is asked', async () => {
    // With willRefresh left out the renewal runs first, and its rejection ends the call before
    // route "Q550" is asked.
    await expect(manager.getAllConditionsNotedForOrder(ORDER)).rejects.toMatchObject({ reason: 'No valid auth object to refresh' });
    expect(requestsOn(services, 'Q550')).toEqual([]);
  });
});

describe('moveToDb', () => {
  it('inserts new rows, overwrites a row by its local id and reports each row', async () => {
    const now = 1_700_000_000_000;
    // Mapped rows carry no local id, so moveToDb inserts them.
    const [first, second] = [conditionsNotedFromServer(serverCondition(), 700001, now), conditionsNotedFromServer(serverCondition({ serviceOrderConditionKey: 560009 }), 700001, now)];
    expect(await manager.moveToDb([first, second])).toEqual([true, true]);
    const [a] = await tableRows(device.db, repo);
    // The id given by the database is read back first, as it decides between overwriting and
    // inserting. An id that no row has gives false in its own place and does not fail the rest of
    // the batch.
    expect(await manager.moveToDb([{ id: a!.id, comment: 'Cleaned up' }, { id: 999 }])).toEqual([true, false]);
    const rows = await tableRows(device.db, repo);
    // The overwrite named just the comment, and key and isOpen kept their stored values, so a
    // partial row changes no more than the fields it holds.
    expect(rows.map((r) => [r.key, r.comment, r.isOpen])).toEqual([
      [560001, 'Cleaned up', 1],
      [560009, 'Spilled flour', 1],
    ]);
    expect(await manager.moveToDb([])).toEqual([]);
  });
});

describe('photo download', () => {
  // Rows with as much as a download needs: the manager reads nothing but imageId from them.
  const rowsNaming = (...ids: string[]) => ids.map((imageId, i) => ({ key: 100 + i, orderKey: 700001, imageId }));

  it('fetches each distinct photo once into the condition-image folder and records it as synced', async () => {
    const a = bytesOf('a', 300);
    const b = bytesOf('b', 200);
    await putBlob(services.blob, 'ConditionImages/img_a.jpg', a);
    await putBlob(services.blob, 'ConditionImages/img_b.jpg', b);
    device.p.timers.now = () => 1_750_000_000_000;

    // Four rows lead to two transfers: the empty id is dropped and the second img_a.jpg is a
    // repeat. Results follow the order in which the ids first appear.
    const results = await manager.downloadAllImagesForConditionsNoted(rowsNaming('img_a.jpg', '', 'img_b.jpg', 'img_a.jpg'));

    expect(results).toHaveLength(2);
    // A result may also be a plain boolean, so the type is tested before the metadata is read; a
    // boolean would show up as false and fail the comparison.
    expect(results.map((r) => typeof r === 'object' && r.metadata.uniqueId)).toEqual(['img_a.jpg', 'img_b.jpg']);
    expect(device.p.files.peek('memfs://data/orvane-mobile/ConditionImages/img_a.jpg')).toEqual(a);
    expect(device.p.files.peek('memfs://data/orvane-mobile/ConditionImages/img_b.jpg')).toEqual(b);
    expect((await tableRows(device.db, device.fileRepo)).map((f) => [f.uniqueId, f.synced])).toEqual([
      ['img_a.jpg', 1_750_000_000_000],
      ['img_b.jpg', 1_750_000_000_000],
    ]);
    // Releasing a claim sets its entry to false and leaves it in the map, so finished photos are
    // still listed here.
    expect([...conditionsNotedImagesSyncing()]).toEqual([
      ['img_a.jpg', false],
      ['img_b.jpg', false],
    ]);
  });

  it('writes over a photo that has a File row, stamping that row instead of adding one', async () => {
    const old = await managedFile(device, 'img_c.jpg', '/ConditionImages/', bytesOf('old'));
    const fresh = bytesOf('fresh', 120);
    await putBlob(services.blob, 'ConditionImages/img_c.jpg', fresh);
    device.p.timers.now = () => 1_760_000_000_000;

    const [result] = await manager.downloadAllImagesForConditionsNoted(rowsNaming('img_c.jpg'));

    // The same id as before shows that the existing File row was used; a new managed file would
    // have brought a second row.
    expect(result).toMatchObject({ metadata: { id: old.id, synced: 1_760_000_000_000 } });
    expect(device.p.files.peek(old.url)).toEqual(fresh);
    expect(await tableRows(device.db, device.fileRepo)).toEqual([expect.objectContaining({ id: old.id, modified: 1_760_000_000_000, synced: 1_760_000_000_000 })]);
  });

  it("counts a photo claimed by another order as done without fetching it, and leaves that claim alone", async () => {
    await putBlob(services.blob, 'ConditionImages/img_d.jpg', bytesOf('d'));
    // Sets the claim by hand, as another order's running download would. The manager answers true
    // for such an id and must not release it, because the claim belongs to whoever took it.
    conditionsNotedImagesSyncing().set('img_claimed.jpg', true);

    const results = await manager.downloadAllImagesForConditionsNoted(rowsNaming('img_claimed.jpg', 'img_d.jpg'));

    expect(results[0]).toBe(true);
    expect(results[1]).toMatchObject({ metadata: { uniqueId: 'img_d.jpg' } });
    expect((await tableRows(device.db, device.fileRepo)).map((f) => f.uniqueId)).toEqual(['img_d.jpg']);
    expect(conditionsNotedImagesSyncing().get('img_claimed.jpg')).toBe(true);
    expect(conditionsNotedImagesSyncing().get('img_d.jpg')).toBe(false);
  });

  it('claims every photo while its download runs, so a second order meanwhile fetches none of them', async () => {
    await putBlob(services.blob, 'ConditionImages/img_e.jpg', bytesOf('e'));
    // The storage token comes first and slowly: the download is under way meanwhile.
    services.service.state.faults.set('StorageSAS', { kind: 'delay', ms: 300 });
    // Not awaited on purpose. The claim is taken only after the File rows have been read, so the
    // test waits for it to appear before starting the second download.
    const first = manager.downloadAllImagesForConditionsNoted(rowsNaming('img_e.jpg'));
    await vi.waitFor(() => expect(conditionsNotedImagesSyncing().get('img_e.jpg')).toBe(true));
    // A separate manager sees the same claims, because they live in the run state and not in the
    // manager.
    const other = new ConditionsNotedDataManager(device.db, repo, new ConditionsNotedAPI(TOKEN), device.fdm);
    expect(await other.downloadAllImagesForConditionsNoted(rowsNaming('img_e.jpg'))).toEqual([true]);
    expect((await first)[0]).toMatchObject({ metadata: { uniqueId: 'img_e.jpg' } });
    expect(conditionsNotedImagesSyncing().get('img_e.jpg')).toBe(false);
  });

  it('reports a photo missing in storage as false, keeps the others and releases the claim', async () => {
    await putBlob(services.blob, 'ConditionImages/img_f.jpg', bytesOf('f'));
    // Each transfer turns its own failure into false and releases its claim, so one missing photo
    // cannot reject the whole list.
    const results = await manager.downloadAllImagesForConditionsNoted(rowsNaming('img_gone.jpg', 'img_f.jpg'));
    expect(results[0]).toBe(false);
    expect(results[1]).toMatchObject({ metadata: { uniqueId: 'img_f.jpg' } });
    expect(conditionsNotedImagesSyncing().get('img_gone.jpg')).toBe(false);
  });

  it('fetches nothing for rows without photos, and gives a single false when the File rows cannot be read', async () => {
    expect(await manager.downloadAllImagesForConditionsNoted([])).toEqual([]);
    expect(await manager.downloadAllImagesForConditionsNoted(rowsNaming('', ''))).toEqual([]);
    await device.db.transaction((tx) => device.fileRepo.dropTable(tx).then(() => undefined));
    // Two ids but one false: the File rows are read once for all ids, and when that read fails no
    // transfer begins. Claims come after the read, hence the empty map below.
    expect(await manager.downloadAllImagesForConditionsNoted(rowsNaming('img_a.jpg', 'img_b.jpg'))).toEqual([false]);
    expect(conditionsNotedImagesSyncing().size).toBe(0);
  });
});

describe('photo upload', () => {
  // By default a condition noted on the device (isExisting 0), without a photo and not yet synced.
  const condition = (over: Record<string, unknown>) => ({ orderKey: 700001, isExisting: 0, imageId: '', modified: 1, synced: null, ...over });

  it("sends the photos of the device's conditions of the order, each again on every call", async () => {
    const shot = await managedFile(device, 'img_dev1.jpg', '/ConditionImages/', bytesOf('dev1', 500));
    await managedFile(device, 'img_server.jpg', '/ConditionImages/');
    await managedFile(device, 'img_other_order.jpg', '/ConditionImages/');
    await insertRows(device.db, repo, [
      condition({ isExisting: 1, imageId: 'img_server.jpg' }),
      condition({ imageId: 'img_dev1.jpg' }),
      condition({ comment: 'no photo' }),
      condition({ imageId: 'img_lost.jpg' }),
      condition({ orderKey: 700002, imageId: 'img_other_order.jpg' }),
    ]);
    device.p.timers.now = () => 1_770_000_000_000;

    // Of five rows two count: img_dev1.jpg is sent, and img_lost.jpg gives false because it has no
    // File row. The server's condition, the one without a photo and the other order's are left out
    // and get no entry.
    expect(await manager.uploadConditionsNotedImagesForOrders([ORDER])).toEqual([true, false]);

    expect(await services.blob.readBlob('ConditionImages/img_dev1.jpg')).toEqual(bytesOf('dev1', 500));
    expect(await services.blob.readBlob('ConditionImages/img_server.jpg')).toBeNull();
    expect(await services.blob.readBlob('ConditionImages/img_other_order.jpg')).toBeNull();
    expect((await tableRows(device.db, device.fileRepo)).find((f) => f.id === shot.id)).toMatchObject({ synced: 1_770_000_000_000 });

    // The File row was stamped by the first call, yet the photo goes again, as the upload does not
    // look at synced.
    expect(await manager.uploadConditionsNotedImagesForOrders([ORDER])).toEqual([true, false]);
  });

  it('gives false when blob storage refuses the write, and stamps nothing', async () => {
    await managedFile(device, 'img_dev2.jpg', '/ConditionImages/');
    await insertRows(device.db, repo, [condition({ imageId: 'img_dev2.jpg' })]);
    services.blob.access.permissions = 'rl';
    expect(await manager.uploadConditionsNotedImagesForOrders([ORDER])).toEqual([false]);
    expect(await tableRows(device.db, device.fileRepo)).toEqual([expect.objectContaining({ synced: null })]);
  });

  it('sends nothing for an order whose conditions all came from the server, or that has none', async () => {
    await managedFile(device, 'img_server.jpg', '/ConditionImages/');
    await insertRows(device.db, repo, [condition({ isExisting: 1, imageId: 'img_server.jpg' })]);
    expect(await manager.uploadConditionsNotedImagesForOrders([ORDER])).toEqual([]);
    expect(await manager.uploadConditionsNotedImagesForOrders([{ key: 1 }])).toEqual([]);
    expect(await manager.uploadConditionsNotedImagesForOrders([])).toEqual([]);
    expect(await services.blob.readBlob('ConditionImages/img_server.jpg')).toBeNull();
  });

  it('fails with the database error when the conditions cannot be read', async () => {
    await device.db.transaction((tx) => repo.dropTable(tx).then(() => undefined));
    // Unlike the download, which turns a failed read into a single false, the upload lets the
    // database error through.
    await expect(manager.uploadConditionsNotedImagesForOrders([ORDER])).rejects.toMatchObject({ name: 'SqlError' });
  });
});

describe('closings upload', () => {
  // The added 9000 milliseconds are 9 seconds, so the closing must be sent as 14:07:09.
  const closedAt = local(2026, 3, 5, 14, 7) + 9000;
  // Six rows, five of them of order 700001. Only key 2 is due there: it has a closing date and was
  // modified after its last sync. Key 3 is closed too, but its modified and synced are both 100,
  // which is not later.
  const five = () => [
    { key: 1, orderKey: 700001, isExisting: 1, isOpen: 1, modified: 100, synced: 100 },
    { key: 2, orderKey: 700001, isExisting: 1, isOpen: 0, closedDate: closedAt, closedComment: null, modified: closedAt, synced: 100 },
    { key: 3, orderKey: 700001, isExisting: 1, isOpen: 0, closedDate: 50, closedComment: 'old', modified: 100, synced: 100 },
    { orderKey: 700001, isExisting: 0, isOpen: 1, modified: 200 },
    { key: 5, orderKey: 700001, isExisting: 1, isOpen: 1, modified: 100, synced: 100 },
    { key: 6, orderKey: 700002, isExisting: 1, isOpen: 0, closedDate: closedAt, closedComment: 'other order', modified: closedAt, synced: 100 },
  ];

  it('sends the one changed closing and then stamps every condition of the order alike', async () => {
    await insertRows(device.db, repo, five());
    // This moment lies after closedAt. The stamp must be later than the row's modified time, or
    // the second call below would find the closing changed again.
    device.p.timers.now = () => 1_780_000_000_000;

    const sent = await manager.uploadClosedConditionsForOrders([ORDER]);

    const record = { serviceOrderConditionKey: 2, closedDateTime: '2026-03-05 14:07:09', closedComment: '' };
    expect(sent).toEqual([record]);
    expect(services.service.state.received.get('Q555')?.map((r) => r.record)).toEqual([{ serviceOrderConditionKeys: [record] }]);
    const rows = await tableRows(device.db, repo);
    // The five rows of the order are stamped whether they were sent or not; the last row belongs
    // to order 700002 and keeps 100.
    expect(rows.map((r) => r.synced)).toEqual([1_780_000_000_000, 1_780_000_000_000, 1_780_000_000_000, 1_780_000_000_000, 1_780_000_000_000, 100]);

    expect(await manager.uploadClosedConditionsForOrders([ORDER])).toEqual([]);
    expect(requestsOn(services, 'Q555')).toHaveLength(1);
  });

  it('sends and stamps nothing when no closing changed', async () => {
    await insertRows(device.db, repo, five().filter((r) => r.key !== 2));
    expect(await manager.uploadClosedConditionsForOrders([ORDER])).toEqual([]);
    expect(requestsOn(services, 'Q555')).toEqual([]);
    // The third value is the row inserted without synced, which reads back as the empty text.
    expect((await tableRows(device.db, repo)).map((r) => r.synced)).toEqual([100, 100, '', 100, 100]);
  });

  it('fails without a record when the service answers no, and keeps the marks for the next upload', async () => {
    await insertRows(device.db, repo, five());
    services.service.state.faults.set('Q555', { kind: 'false' });
    const e = await manager.uploadClosedConditionsForOrders([ORDER]).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ClosedConditionsUploadError);
    expect(e).toMatchObject({ reason: 'refused', record: undefined });
    // Key 2 keeps synced 100 below its modified time, so the next upload picks the closing up
    // again.
    expect((await tableRows(device.db, repo)).map((r) => r.synced)).toEqual([100, 100, 100, '', 100, 100]);
  });

  it('passes a failed request on and fails when the stamp cannot be written', async () => {
    await insertRows(device.db, repo, five());
    services.service.state.faults.set('Q555', { kind: 'fail', status: 500 });
    await expect(manager.uploadClosedConditionsForOrders([ORDER])).rejects.toBeInstanceOf(ServiceError);

    services.service.state.faults.clear();
    // The service takes the closings this time and only the local stamp fails, which the manager
    // reports with the reason 'stamp' in place of the raw error. The spy sits on this test's own
    // repo, so later tests do not see it.
    vi.spyOn(repo, 'bulkUpdate').mockImplementation(() => Promise.reject(new Error('disk full')));
    await expect(manager.uploadClosedConditionsForOrders([ORDER])).rejects.toMatchObject({ reason: 'stamp', record: undefined });
    expect((await tableRows(device.db, repo)).map((r) => r.synced)).toEqual([100, 100, 100, '', 100, 100]);
  });

  it('writes the closing time as local time and the comment, empty when there is none', () => {
    expect(closingRecordOf({ key: 7, closedDate: local(2026, 11, 1, 1, 30), closedComment: undefined })).toEqual({
      serviceOrderConditionKey: 7,
      closedDateTime: '2026-11-01 01:30:00',
      closedComment: '',
    });
  });
});
