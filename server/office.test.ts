// The stand-in as the firm's office: what it does with the uploads it receives, and its tokens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { demoToken, postRoute, wire } from './testClient';
import { DEMO_LOGIN, createDemoData } from './demo';
import type { Row } from './demoRows';

let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  // Tokens and their expiry live in the data too, so each test signs in again. Parts still pending
  // would count towards the next test's upload of the same order and could complete it too early.
  s.state.data = createDemoData();
  s.state.received.clear();
  s.state.pendingParts.clear();
});

const post = (route: string, body: unknown) => postRoute(s.url, route, body);
const token = () => demoToken(s.url);

/**
 * The route takes the order as JSON inside a list, sent as compressed codes in one text member.
 */
const upload = (t: string, order: Row) => post('IntUploadOrder', { integerOrder: wire(JSON.stringify({ uploadOrders: [order] })), userToken: t });

/**
 * The defaults describe an untouched point: reason keys of 0 mean neither deleted, replaced nor
 * skipped, and the barcode '0' is read as no barcode. The members in extra are spread last, so
 * they win.
 */
const entry = (inspectionPointKey: number, extra: Row = {}): Row => ({
  inspectionPointKey,
  inspectionDateTime: '2026-03-02 09:20:00',
  deletedReasonKey: 0,
  replacedReasonKey: 0,
  skippedReasonKey: 0,
  barcode: '0',
  inventoryItem: [],
  condition: [],
  pestActivity: [],
  ...extra,
});

/** An upload of the dental office's order 700004 (points 54001 to 54003) in the app's members. */
function dentalUpload(extra: Row = {}): Row {
  // Every entry takes another branch of the completion: 54001 applies material, 54002 is replaced,
  // 54003 is deleted and has no inspection time, and key 0 is the general entry, whose condition
  // is kept though it changes no point. The new point has a key of the device, -3, which the
  // office swaps for one of its own.
  return {
    serviceOrderKey: 700004,
    invoicePrintedDelivered: 1,
    timeLocation: [{ startDate: '2026-03-02 09:00:00', endDate: '2026-03-02 09:40:00', startLatitude: 0, startLongitude: 0, endLatitude: 0, endLongitude: 0 }],
    inspection: [
      entry(54001, { inventoryItem: [{ inventoryItemKey: 50001, inventoryQuantity: 2.5, inventoryApplicationMethodKey: 10, inventoryTargetPest: [] }] }),
      entry(54002, { replacedReasonKey: 1, barcode: '4004002', deviceTypeKey: 319 }),
      entry(54003, { deletedReasonKey: 2, inspectionDateTime: '' }),
      entry(0, { condition: [{ conditionKey: 7, conditionComment: 'Gap under the back door', imageId: 'CI_1.jpg', caption: 'Back door' }] }),
    ],
    newInspPoints: [{ inspectionPointKey: -3, ipSequence: 4, ipLabel: '4', ipBuilding: 'Main', ipArea: 'Lab', ipFloor: '2', ipUnit: '', deviceTypeKey: 318, ipBarcode: '4004010', inventoryItem: [] }],
    note: [
      { orderNote: 'Sealed the gap behind the sink', orderNoteType: 26 },
      { orderNote: '', orderNoteType: 18 },
      { orderNote: 'Sunny, 18 C', orderNoteType: 27 },
    ],
    packageSteps: [],
    ...extra,
  };
}

describe('the office side of an order upload', () => {
  it('completes an order sent whole and answers the refresh, schedule, history, conditions, notes and points from it', async () => {
    const t = await token();
    // One record is enough here: its entries cover 54001 to 54003, and its new point alone would
    // also mark it as the part that completes the order.
    expect(await upload(t, dentalUpload())).toEqual({ status: 200, value: 100 });

    const [single] = (await post('GetSingleOrder', { orderKey: 700004, userToken: t })).value as Row[];
    expect(single).toMatchObject({ ServiceOrderKey: 700004, StatusKey: 50, StatusDesc: 'Completed', invoicePrintedDelivered: 1 });
    const schedule = (await post('GetOrdersSchedule', { userToken: t })).value as Row[];
    expect(schedule.find((o) => o.ServiceOrderKey === 700004)).toMatchObject({ StatusKey: 50 });
    // Exactly one completed order in the schedule shows that the upload left the status of the
    // others alone.
    expect(schedule.filter((o) => o.StatusKey === 50)).toHaveLength(1);

    const material = s.state.data.company.Q601.find((m) => m.inventorykey === 50001)!;
    const history = (await post('Q150', { locationKey: 4004, userToken: t })).value as Row[];
    // A single line is expected because only 54001 lists a material. The work date is the start of
    // the first work period with its blank turned into a T, and the method and material texts are
    // looked up by the keys sent.
    expect(history.filter((h) => h.serviceOrderKey === 700004)).toEqual([
      {
        locationKey: 4004,
        serviceOrderKey: 700004,
        workDate: '2026-03-02T09:00:00',
        serviceCode: 'ANT-C',
        serviceDescription: 'Ant treatment, call-back',
        quantity: 2.5,
        applicationMethod: 'Crack and crevice',
        inventoryDescription: material.inventoryDesc,
      },
    ]);

    const conditions = (await post('Q550', { locationKey: 4004, userToken: t })).value as Row[];
    expect(conditions).toEqual([
      expect.objectContaining({ serviceOrderKey: 700004, inspectionPointKey: 0, conditionKey: 7, comment: 'Gap under the back door', imageIdKey: 'CI_1.jpg', imageCaption: 'Back door', technicianName: 'Dana Field', openFlag: true }),
    ]);

    const notes = (await post('Q171', { serviceOrderKey: 700004, userToken: t })).value as Row[];
    // Three notes were sent and two remain, since the one of type 18 has no text. The fromUpload
    // mark separates them from notes the order had before.
    expect(notes.filter((n) => n.fromUpload).map((n) => [n.noteType, n.note])).toEqual([
      ['Order Comment', 'Sealed the gap behind the sink'],
      ['Weather Conditions', 'Sunny, 18 C'],
    ]);

    const { inspectionPoints } = ((await post('Q700', { locations: [{ LocationKey: 4004 }], userToken: t })).value as Array<{ inspectionPoints: Row[] }>)[0]!;
    // 54001 keeps its barcode and type, 54002 shows those of its replacement, and 54003 is gone.
    // The added point comes last with a number issued by the office, so its key cannot be fixed
    // here.
    expect(inspectionPoints.map((p) => [p.InspectionPointKey, p.IpBarcode, p.deviceTypeKey])).toEqual([
      [54001, '40040001', 318],
      [54002, '4004002', 319],
      [expect.any(Number), '4004010', 318],
    ]);
    // The upload carries only the type key 318 for the new point; the description is looked up
    // from the company's device types.
    expect(inspectionPoints[2]).toMatchObject({ IpSequence: 4, InspectionPointLabel: '4', ipArea: 'Lab', DeviceDescription: 'Pheromone monitor' });
    expect(s.state.data.completedWork['700004']!.timesheets).toHaveLength(1);
  });

  it('replaces what an earlier upload of the same order left instead of adding to it', async () => {
    const t = await token();
    await upload(t, dentalUpload());
    await upload(t, dentalUpload());
    expect(s.state.data.histories.filter((h) => h.serviceOrderKey === 700004)).toHaveLength(1);
    expect(s.state.data.openConditions.filter((c) => c.serviceOrderKey === 700004)).toHaveLength(1);
    expect(s.state.data.orderNotes.filter((n) => n.fromUpload)).toHaveLength(2);
    // The three points are 54001, 54002 and the added one. The second upload finds -3 among the
    // point keys taken over from the earlier work and skips it; without that memory a fourth point
    // would appear.
    expect(s.state.data.inspectionPoints.filter((p) => p.locationKey === 4004)).toHaveLength(3);
  });

  it('completes an order sent in parts only when the last part (the first one) arrives, with the entries of every part', async () => {
    const t = await token();
    // The list of new points is emptied because a filled one would complete the order with the
    // first record sent. The single package step is what marks the first part in this test.
    const whole = dentalUpload({ newInspPoints: [], packageSteps: [{ pkgStepKey: 700, respChkBox: 1, respText: '' }] });
    const general = (whole.inspection as Row[])[3]!;
    const [a, b, c] = whole.inspection as Row[];
    // Sent from the last part to the first; only the first carries the package steps.
    expect(await upload(t, { ...whole, inspection: [general, c], packageSteps: [] })).toEqual({ status: 200, value: 100 });
    // So far only keys 0 and 54003 have arrived, so two of the three points are missing. The
    // upload was still answered with 100: that number confirms the receipt, not the completion.
    const open = (await post('GetSingleOrder', { orderKey: 700004, userToken: t })).value as Row[];
    expect(open[0]!.StatusKey).toBe(10);
    // This record keeps the package steps of the whole order, and together with the pending
    // entries it also covers every point, so it completes the order.
    await upload(t, { ...whole, inspection: [general, a, b] });
    expect(s.state.data.orders.find((o) => o.ServiceOrderKey === 700004)!.StatusKey).toBe(50);
    // The general entry travels in both parts but is listed once, because pending entries are held
    // by point key and a later one replaces the earlier.
    expect(s.state.data.completedWork['700004']!.inspection.map((e) => e.inspectionPointKey).sort()).toEqual([0, 54001, 54002, 54003]);
    // The deletion came with the earlier part, so its effect on the points shows that pending
    // entries are applied at completion and not dropped.
    expect(s.state.data.inspectionPoints.some((p) => p.InspectionPointKey === 54003)).toBe(false);
  });

  it('completes parts that carry no package steps once they cover every point of the location', async () => {
    const t = await token();
    // With neither new points nor package steps in any record, covering the points is the only way
    // left to complete the order.
    const whole = dentalUpload({ newInspPoints: [] });
    const [a, b, c, general] = whole.inspection as Row[];
    await upload(t, { ...whole, inspection: [general, c] });
    expect(s.state.data.orders.find((o) => o.ServiceOrderKey === 700004)!.StatusKey).toBe(10);
    // The pending keys 0 and 54003 are joined by 54001 and 54002, which makes the location's three
    // points complete.
    await upload(t, { ...whole, inspection: [general, a, b] });
    expect(s.state.data.orders.find((o) => o.ServiceOrderKey === 700004)!.StatusKey).toBe(50);
  });

  it('keeps the signature and the technicians location note and serves the note back', async () => {
    const t = await token();
    const sig = { serviceOrderKey: 700004, signatureString: 'data:image/png;base64,AAAA', printedName: 'Priya Nair', unavailableFlag: 0, rating: 5 };
    expect((await post('UploadSignature', { ...sig, userToken: t })).value).toBe(true);
    // The order key is the key of the stored record and is not repeated inside it; the token is
    // not kept either.
    expect(s.state.data.signatures['700004']).toEqual({ signatureString: sig.signatureString, printedName: 'Priya Nair', unavailableFlag: 0, rating: 5 });

    // Both notes go to the same location, and the second must take the place of the first, so the
    // order of sending matters.
    for (const techNote of ['Dog in the yard', 'Dog gone']) {
      expect((await post('Q175', { technicianLocationNote: { locationKey: 4002, techNote }, userToken: t })).value).toBe(true);
    }
    const notes = (await post('Q170', { locationKey: 4002, userToken: t })).value as Row[];
    expect(notes.filter((n) => n.noteType === 'Technicians Location Note').map((n) => n.note)).toEqual(['Dog gone']);
  });
});

describe('token expiry', () => {
  it('refuses an expired token exactly as an unknown one, on every kind of route', async () => {
    const expired = await token();
    const live = await token();
    // An expiry one millisecond in the past is enough to end this token, while the second one
    // stays live and shows that expiry is kept per token.
    s.state.data.tokenExpiry.set(expired, Date.now() - 1);
    // The three routes refuse in different ways: the token test answers 0, a token-tested route
    // answers 401, and the mail route answers a plain false.
    for (const t of [expired, 'never issued']) {
      expect((await post('TestToken', { userToken: t })).value).toBe(0);
      expect(await post('GetOrdersSchedule', { userToken: t })).toEqual({ status: 401, value: { error: 'Invalid Token' } });
      expect((await post('SendMail', { mailSubject: 'S', mailMessage: 'M', mailRecipient: 'r@x', ccMailRecipient: '', userToken: t })).value).toBe(false);
    }
    expect((await post('TestToken', { userToken: live })).value).toBe(1);
  });

  it('issues tokens that expire at the expiration the sign-in answered', async () => {
    // A lifetime of one minute makes the expected expiry easy to compute. The fresh data of the
    // next test takes this change away again.
    s.state.data.tokenLifetimeMs = 60_000;
    const before = Date.now();
    const { value } = await post('Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password });
    const { token: t, expiration } = value as { token: string; expiration: string };
    const at = Date.parse(expiration);
    expect(at).toBeGreaterThanOrEqual(before + 60_000);
    expect(at).toBeLessThan(before + 62_000);
    // The stored time must equal the parsed answer to the millisecond, so the text sent to the
    // device may not be coarser than what the server compares with.
    expect(s.state.data.tokenExpiry.get(t)).toBe(at);
  });
});

describe('requests', () => {
  it('lists a request sent as new as a whole service record, and applies status updates with the status name', async () => {
    const t = await token();
    // The due date is sent month first: 03-05-2027 has to be listed as 5 March, 2027-03-05.
    const sent = {
      RequestTitle: 'Door sweep',
      RequestText: 'Quote a door sweep for the back door',
      DueDate: '03-05-2027',
      EstMinutes: 20,
      RequestTypeKey: 3,
      RequestPriorityKey: 4,
      LocationKey: 0,
      ServiceOrderKey: 700004,
      AssignedUserKey: 502,
    };
    const before = Date.now();
    expect((await post('Q906', { requests: [sent], userToken: t })).value).toBe(true);
    // The key is issued by the office and unknown to the sender, so the title finds the request.
    const listed = ((await post('Q905', { userToken: t })).value as Row[]).find((r) => r.RequestTitle === 'Door sweep')!;
    expect(listed).toMatchObject({
      ...sent,
      DueDate: '2027-03-05T00:00:00',
      RequestType: 'Estimate',
      RequestPriority: 'Urgent',
      RequestStatusKey: 1,
      RequestStatus: 'Open',
      RequestorName: 'Dana Field',
      RequestResponse: '',
      RequestKey: expect.any(Number),
    });
    const requested = new Date(String(listed.RequestDate)).getTime();
    // The lower bound is rounded down to the full second because the listed date may lack
    // milliseconds: a request sent at 10.7 s and listed as 10 s would otherwise seem older than
    // its sending.
    expect(requested).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(requested).toBeLessThanOrEqual(Date.now());

    // A response of 0 stands for no text and has to be listed as an empty one. The update names no
    // due date, and the old one must survive it.
    const update = { RequestStatusKey: 2, RequestResponse: 0, RequestKey: listed.RequestKey };
    expect((await post('Q904', { requestUpdates: [update], userToken: t })).value).toBe(true);
    const updated = ((await post('Q905', { userToken: t })).value as Row[]).find((r) => r.RequestKey === listed.RequestKey)!;
    expect(updated).toMatchObject({ RequestStatusKey: 2, RequestStatus: 'In Progress', RequestResponse: '', DueDate: '2027-03-05T00:00:00' });
  });

  it('keeps a due date the device did not set as none', async () => {
    const t = await token();
    // The keys of 0 match no request type or priority, so both names stay empty instead of failing
    // the upload.
    await post('Q906', { requests: [{ RequestTitle: 'No date', RequestText: '', DueDate: '', EstMinutes: 0, RequestTypeKey: 0, RequestPriorityKey: 0, LocationKey: 0, ServiceOrderKey: 0, AssignedUserKey: 501 }], userToken: t });
    expect(s.state.data.requests.at(-1)).toMatchObject({ RequestTitle: 'No date', DueDate: '', RequestType: '', RequestPriority: '' });
  });
});
