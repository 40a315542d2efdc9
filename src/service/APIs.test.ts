/*
 * Pins down what each web-service client puts on the wire, without a server. Before every test a
 * memory platform is installed whose HTTP client records the request in `seen` and answers JSON 1.
 * A table lists client calls with their expected route, body text, time limit and token test, and
 * one test body checks all its rows. Separate tests cover default names and tokens, the weather
 * query, the packed uploads and what is written to the log, which is read from the same platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settings } from '../platform/settings';
import { lzwExpandFromArray } from '../frame/lzw';
import { setWillWriteLogs } from '../frame/utils';
import * as A from './APIs';

let p: MemoryPlatform;
/**
 * Requests in the order they were sent. For a route with a token test, index 0 is the test and
 * index 1 the call itself.
 */
let seen: HttpRequest[];
/**
 * The page set up below lies under /app/, yet the service base hangs directly on the host, so the
 * page's folder must not show up in it.
 */
const BASE = 'https://field.example/JSONQuery.svc/';

// Runs before any client is built: a client holds its base address as `apiBase`, and that comes
// from the page address of the platform installed here.
beforeEach(() => {
  p = createMemoryPlatform();
  p.location.push('https://field.example/app/index.html');
  setPlatform(p);
  seen = [];
  p.http = {
    async request(req) {
      seen.push(req);
      // The same answer serves both requests: as JSON it is the number 1, which passes the token
      // test, and it is also the value the client call resolves with.
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: '1' };
    },
  };
});

/**
 * The table below is built when the module loads, before beforeEach has installed a platform. Its
 * calls are therefore wrapped in functions, and the clients come into being only inside the
 * running test. The expected bodies are full JSON texts, so they fix the order of the members as
 * well as their values.
 */
const T = 'tok-1';
/**
 * Local time, with months counted from 0, so this is 2 March at 09:00 and matches the expected
 * local date texts in any time zone. Event durations are minutes: 90 from here ends at 10:30, and
 * 45 from 23:30 ends at 00:15 on 3 March, so the end has to be computed as a date and not by
 * adding to the hour.
 */
const at9 = new Date(2026, 2, 2, 9, 0, 0).getTime();

// [label, call, route, body text, time limit, token test]
const table: Array<[string, () => Promise<unknown>, string, string, number, boolean]> = [
  ['getAllVehicles', () => new A.VehicleAPI(T).getAllVehicles(), 'Q104', `{"userToken":"${T}"}`, 60000, true],
  ['getAllBranches', () => new A.BranchAPI(T).getAllBranches(), 'Q125', `{"userToken":"${T}"}`, 60000, true],
  ['getAllPackageSteps', () => new A.PackageStepAPI(T).getAllPackageSteps(), 'Q201', `{"userToken":"${T}"}`, 60000, true],
  ['getAllEventTypes', () => new A.EventTypeAPI(T).getAllEventTypes(), 'Q310', `{"userToken":"${T}"}`, 60000, true],
  ['getStartStopLocations', () => new A.StartStopLocationAPI(T).getStartStopLocations(), 'Q320', `{"userToken":"${T}"}`, 60000, true],
  ['getAllLocationImageTypes', () => new A.LocationImageTypeAPI(T).getAllLocationImageTypes(), 'Q410', `{"userToken":"${T}"}`, 60000, true],
  ['getAllConditions', () => new A.ConditionAPI(T).getAllConditions(), 'Q501', `{"userToken":"${T}"}`, 60000, true],
  ['getAllServices', () => new A.ServiceAPI(T).getAllServices(), 'Q602', `{"userToken":"${T}"}`, 60000, true],
  ['getAllPests', () => new A.PestAPI(T).getAllPests(), 'Q603', `{"userToken":"${T}"}`, 60000, true],
  ['getAllApplicationMethods', () => new A.ApplicationMethodAPI(T).getAllApplicationMethods(), 'Q604', `{"userToken":"${T}"}`, 60000, true],
  ['getAllApplicationEquipment', () => new A.ApplicationEquipmentAPI(T).getAllApplicationEquipment(), 'Q605', `{"userToken":"${T}"}`, 60000, true],
  ['getAllApplicationPlaceTypes', () => new A.ApplicationPlaceTypeAPI(T).getAllApplicationPlaceTypes(), 'Q606', `{"userToken":"${T}"}`, 60000, true],
  ['getAllReasons', () => new A.ReasonAPI(T).getAllReasons(), 'Q705', `{"userToken":"${T}"}`, 60000, true],
  ['getAllDeviceTypes', () => new A.DeviceTypeAPI(T).getAllDeviceTypes(), 'Q710', `{"userToken":"${T}"}`, 60000, true],
  ['getAllTechLicenses', () => new A.TechLicenseAPI(T).getAllTechLicenses(), 'Q811', `{"userToken":"${T}"}`, 60000, true],
  ['getAllRequestTypes', () => new A.RequestTypeAPI(T).getAllRequestTypes(), 'Q901', `{"userToken":"${T}"}`, 60000, true],
  ['getAllRequestPriorities', () => new A.RequestPriorityAPI(T).getAllRequestPriorities(), 'Q902', `{"userToken":"${T}"}`, 60000, true],
  ['getAllRequestStatuses', () => new A.RequestStatusAPI(T).getAllRequestStatuses(), 'Q903', `{"userToken":"${T}"}`, 60000, true],
  ['getAllRequestUsers', () => new A.RequestUserAPI(T).getAllRequestUsers(), 'Q910', `{"userToken":"${T}"}`, 60000, true],
  ['getAllMaterials(7)', () => new A.MaterialAPI(T).getAllMaterials(7), 'Q601', `{"inventoryLocationKey":7,"userToken":"${T}"}`, 60000, true],
  ['getAllMaterials()', () => new A.MaterialAPI(T).getAllMaterials(), 'Q601', `{"inventoryLocationKey":1,"userToken":"${T}"}`, 60000, true],
  ['getAllMaterials(0)', () => new A.MaterialAPI(T).getAllMaterials(0), 'Q601', `{"inventoryLocationKey":1,"userToken":"${T}"}`, 60000, true],
  ['getAllMaterials("")', () => new A.MaterialAPI(T).getAllMaterials(''), 'Q601', `{"inventoryLocationKey":1,"userToken":"${T}"}`, 60000, true],
  ['getUserInfo', () => new A.UserInfoAPI(T).getUserInfo(), 'UserInfo', `{"userToken":"${T}"}`, 60000, true],
  ['getTechSignature', () => new A.SignatureAPI(T).getTechSignature(), 'GetTechSignature', `{"userToken":"${T}"}`, 180000, true],
  ['login', () => new A.OrvAuthAPI().login('u', 'p'), 'Auth', '{"userName":"u","passWord":"p"}', 60000, false],
  ['getValidVersions before sign-in', () => new A.ValidVersionAPI().getValidVersions(), 'Q101', '{"userToken":"invalid token"}', 60000, false],
  ['getNewBlobStorageToken', () => new A.AzureAPI(T).getNewBlobStorageToken(), 'StorageSAS', `{"userToken":"${T}"}`, 60000, true],
  [
    'sendEmail without copy recipient',
    () => new A.EmailAPI(T).sendEmail('S', 'M', 'r@x'),
    'SendMail',
    `{"mailSubject":"S","mailMessage":"M","mailRecipient":"r@x","ccMailRecipient":"","userToken":"${T}"}`,
    60000,
    false,
  ],
  [
    'sendEmail with copy recipient',
    () => new A.EmailAPI(T).sendEmail('S', 'M', 'r@x', 'c@x'),
    'SendMail',
    `{"mailSubject":"S","mailMessage":"M","mailRecipient":"r@x","ccMailRecipient":"c@x","userToken":"${T}"}`,
    60000,
    false,
  ],
  [
    'getProspects without token',
    () => new A.ProspectsAPI().getProspects({ targetArea: { latitude: 40.5, longitude: -74.25, radius: 0.004 } }),
    'Q160',
    '{"targetArea":{"latitude":40.5,"longitude":-74.25,"radius":0.004},"userToken":"invalidToken"}',
    60000,
    false,
  ],
  ['getOrders', () => new A.OrderAPI(T).getOrders(), 'GetOrdersSchedule', `{"userToken":"${T}"}`, 180000, true],
  ['getOrder', () => new A.OrderAPI(T).getOrder(42), 'GetSingleOrder', `{"orderKey":42,"userToken":"${T}"}`, 180000, true],
  [
    'updateSchedule',
    () => new A.OrderAPI(T).updateSchedule([{ ServiceOrderKey: 42, NewDateTime: '2026-03-02 10:00:00' }]),
    'UpdateSchedule',
    `{"scheduleUpdates":[{"ServiceOrderKey":42,"NewDateTime":"2026-03-02 10:00:00"}],"userToken":"${T}"}`,
    180000,
    true,
  ],
  ['refreshTotals', () => new A.OrderAPI(T).refreshTotals(5), 'Q400', `{"locationKey":5,"userToken":"${T}"}`, 180000, true],
  [
    'uploadCompressedOrders precompressed',
    () => new A.OrderAPI(T).uploadCompressedOrders('97,256,97', true),
    'IntUploadOrder',
    `{"integerOrder":"97,256,97","userToken":"${T}"}`,
    180000,
    true,
  ],
  [
    'getInspectionPointsForOrder',
    () => new A.InspectionPointAPI(T).getInspectionPointsForOrder({ key: 1, locationKey: 5 }),
    'Q700',
    `{"locations":[{"LocationKey":5}],"userToken":"${T}"}`,
    180000,
    true,
  ],
  ['getLocationContactsForLocation', () => new A.LocationContactAPI(T).getLocationContactsForLocation(5), 'Q401', `{"locationKey":5,"userToken":"${T}"}`, 180000, true],
  ['getLocationHistoriesForLocation', () => new A.LocationHistoryAPI(T).getLocationHistoriesForLocation(5), 'Q150', `{"locationKey":5,"userToken":"${T}"}`, 180000, true],
  ['getNotesForOrder', () => new A.NoteAPI(T).getNotesForOrder({ key: 1, locationKey: 5 }), 'Q171', `{"serviceOrderKey":1,"userToken":"${T}"}`, 180000, true],
  ['getLocationNotesForOrder', () => new A.NoteAPI(T).getLocationNotesForOrder({ key: 1, locationKey: 5 }), 'Q170', `{"locationKey":5,"userToken":"${T}"}`, 180000, true],
  [
    'uploadTechLocationNotes',
    () => new A.NoteAPI(T).uploadTechLocationNotes({ id: 3, techNote: 'gate code 12', locationKey: 5 }),
    'Q175',
    `{"technicianLocationNote":{"locationKey":5,"techNote":"gate code 12"},"userToken":"${T}"}`,
    180000,
    true,
  ],
  ['getOpenConditionsForOrder', () => new A.ConditionsNotedAPI(T).getOpenConditionsForOrder({ key: 1, locationKey: 5 }), 'Q550', `{"locationKey":5,"userToken":"${T}"}`, 60000, true],
  [
    'closeConditions',
    () => new A.ConditionsNotedAPI(T).closeConditions([{ serviceOrderConditionKey: 8, closedDateTime: '2026-03-02 09:00:00', closedComment: '' }]),
    'Q555',
    `{"serviceOrderConditionKeys":[{"serviceOrderConditionKey":8,"closedDateTime":"2026-03-02 09:00:00","closedComment":""}],"userToken":"${T}"}`,
    60000,
    true,
  ],
  ['getAllLocationImages', () => new A.LocationImageAPI(T).getAllLocationImages(), 'Q420', `{"userToken":"${T}"}`, 60000, true],
  [
    'postLocationImage',
    () => new A.LocationImageAPI(T).postLocationImage({ caption: 'Door', uniqueId: 'f.jpg', imageTypeKey: 2, locationKey: 5, id: 9 }),
    'Q430',
    `{"locationImages":[{"locationKey":5,"locationImageTypeKey":2,"locationImageId":"f.jpg","locationImageCaption":"Door"}],"userToken":"${T}"}`,
    60000,
    true,
  ],
  [
    'uploadSignature',
    () => new A.SignatureAPI(T).uploadSignature(42, 'data:image/png;base64,AA==', 'Pat', 0, 5),
    'UploadSignature',
    `{"serviceOrderKey":42,"signatureString":"data:image/png;base64,AA==","printedName":"Pat","unavailableFlag":0,"rating":5,"userToken":"${T}"}`,
    60000,
    true,
  ],
  ['getAllEvents', () => new A.EventAPI(T).getAllEvents(), 'GetTechEvents', `{"userToken":"${T}"}`, 60000, true],
  [
    'uploadEvents',
    () =>
      new A.EventAPI(T).uploadEvents([
        { description: 'Lunch', eventTypeKey: 3, duration: 90, date: at9 },
        { date: new Date(2026, 2, 2, 23, 30).getTime(), duration: 45, eventTypeKey: 4, description: 'Late' },
      ]),
    'TechAddEvents',
    `{"addNewEvents":[{"startDateTime":"2026-03-02 09:00:00","endDateTime":"2026-03-02 10:30:00","eventTypeKey":3,"eventDesc":"Lunch"},` +
      `{"startDateTime":"2026-03-02 23:30:00","endDateTime":"2026-03-03 00:15:00","eventTypeKey":4,"eventDesc":"Late"}],"userToken":"${T}"}`,
    180000,
    true,
  ],
  ['uploadEvents, none', () => new A.EventAPI(T).uploadEvents([]), 'TechAddEvents', `{"addNewEvents":[],"userToken":"${T}"}`, 180000, true],
  [
    'deleteEvents',
    () => new A.EventAPI(T).deleteEvents([{ key: 11, date: at9 }, { key: 12 }]),
    'TechDelEvents',
    `{"deleteEvents":[{"eventKey":11},{"eventKey":12}],"userToken":"${T}"}`,
    180000,
    true,
  ],
  ['getAllRequests', () => new A.RequestAPI(T).getAllRequests(), 'Q905', `{"userToken":"${T}"}`, 180000, true],
  ['uploadRequests', () => new A.RequestAPI(T).uploadRequests([{ RequestTitle: 'x' }]), 'Q906', `{"requests":[{"RequestTitle":"x"}],"userToken":"${T}"}`, 180000, true],
  ['updateRequests', () => new A.RequestAPI(T).updateRequests([{ RequestKey: 1 }]), 'Q904', `{"requestUpdates":[{"RequestKey":1}],"userToken":"${T}"}`, 180000, true],
];

// Several rows hold rules beyond the address. A missing, 0 or empty inventory location is sent as
// 1. Order notes are asked for by the order's key, location notes by its locationKey. Uploads send
// a chosen set of members: the local `id` of a note or an image is left out, an image's `uniqueId`
// goes out as `locationImageId`, and a deleted event is reduced to its key. An order text marked
// as already compressed is passed on unchanged.
describe('client routes', () => {
  it.each(table)('%s: route, members in order with the token last, time limit, token test', async (_label, call, route, body, limit, tested) => {
    await call();
    // Method, address, body and limit of every request sent, so an extra request fails the
    // comparison just as a missing one does.
    const posts = seen.map((r) => [r.method, r.url, r.body, r.timeoutMs]);
    const own = ['POST', BASE + route, body, limit];
    // The token expected in the test request is taken from the row's own body, since both must
    // carry the same one. The test's limit is 30000 in every row because the tested routes allow
    // 60000 or 180000 ms, both above the cap. Rows without a test, such as login and sendEmail,
    // must send exactly one request.
    expect(posts).toEqual(tested ? [['POST', BASE + 'TestToken', `{"userToken":"${JSON.parse(body).userToken}"}`, 30000], own] : [own]);
  });

  // An empty token counts as none and falls back to the default. The default is a non-empty text,
  // so a client without a sign-in still sends its token member, as the getValidVersions row shows.
  it('builds each client with its name and the default token', () => {
    expect(new A.OrvAPI()).toMatchObject({ apiBase: BASE, name: 'OrvAPI', apiRouteName: '', authHeaderName: 'userToken', authToken: 'invalid token' });
    expect(new A.VehicleAPI('').authToken).toBe('invalid token');
    // The prospects client has a default spelled without the space, unlike the other clients; the
    // two texts are not interchangeable in the expected bodies.
    expect(new A.ProspectsAPI('').authToken).toBe('invalidToken');
    expect(new A.OrvAuthAPI()).toMatchObject({ name: 'Auth', userParameter: 'userName', passParameter: 'passWord' });
    // A client's `name` need not follow its class: this one is called "Condition", the sign-in
    // client "Auth", and the prospects client carries its route, "Q160".
    expect(new A.ConditionsNotedAPI(T).name).toBe('Condition');
    expect(new A.ProspectsAPI(T)).toMatchObject({ name: 'Q160', authToken: T });
    expect(new A.ApplicationEquipmentAPI(T).name).toBe('ApplicationEquipment');
    expect(new A.WeatherAPI().appid).toBe(settings.weatherAppId);
  });

  it('asks the weather service by GET with q, units and APPID in the query, no token, no token test', async () => {
    // Needed for the last expectation, which reads the logged query. Nothing in this file resets
    // the switch after a test, so the finally block must do it even when the call fails, or later
    // tests would log too.
    setWillWriteLogs(true);
    try {
      await new A.WeatherAPI().getWeatherForZip('07081');
    } finally {
      setWillWriteLogs(false);
    }
    expect(seen).toHaveLength(1);
    // The second argument only matters if the configured address is relative; an absolute one
    // ignores it. Reading the query through searchParams undoes the percent-encoding, so the comma
    // sent as %2C is compared as a plain comma.
    const url = new URL(seen[0]!.url, 'https://field.example/');
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.body).toBeUndefined();
    expect(seen[0]!.timeoutMs).toBe(60000);
    expect([...url.searchParams]).toEqual([
      ['q', '07081,usa'],
      ['units', 'imperial'],
      ['APPID', settings.weatherAppId],
    ]);
    // Only the end of the path is compared, so the test does not depend on the host or on a path
    // prefix in front of it.
    expect(url.pathname.endsWith('data/2.5/weather')).toBe(true);
    // Each entry of `logs` is the argument list of one log call, hence the array around a single
    // text.
    expect(p.logs).toContainEqual(['07081,usa']);
  });

  // Both clients first wrap the list in a record (`activities` or `uploadOrders`), then compress
  // its JSON text and send the codes under a member of their own. The arrow lies above U+00FF and
  // so checks that the packing keeps such characters.
  it.each([
    ['ActivityAPI', () => new A.ActivityAPI(T).uploadCompressedActivities([{ activityId: 1, notes: 'café →' }]), 'integerActivities', { activities: [{ activityId: 1, notes: 'café →' }] }],
    ['OrderAPI', () => new A.OrderAPI(T).uploadCompressedOrders([{ serviceOrderKey: 7, comment: 'ok' }]), 'integerOrder', { uploadOrders: [{ serviceOrderKey: 7, comment: 'ok' }] }],
  ])('%s packs the wrapping record as a comma-joined LZW code text', async (_n, call, memberName, record) => {
    await call();
    // Index 1, because the token test went out first.
    const sent = JSON.parse(seen[1]!.body as string) as Record<string, string>;
    expect(Object.keys(sent)).toEqual([memberName, 'userToken']);
    expect(sent[memberName]).toMatch(/^\d+(,\d+)*$/);
    const text = lzwExpandFromArray(sent[memberName]!.split(',').map(Number))!;
    expect(JSON.parse(text)).toEqual(record);
    expect(seen[1]!.timeoutMs).toBe(180000);
  });

  // Sign-in and storage-token answers are credentials, so they stay out of the log on success. A
  // failure is logged for these clients too, since its record describes the failed request and not
  // a token.
  it('does not log the sign-in or storage-token answers, but logs other answers and every failure', async () => {
    setWillWriteLogs(true);
    try {
      p.http = {
        async request(req) {
          // The token test must still get 1, or the storage-token and vehicle calls would be
          // refused before reaching their routes. Every other route except Q104 answers with the
          // marker text that must not turn up in the log.
          const text = req.url.endsWith('TestToken') ? '1' : req.url.endsWith('Q104') ? '["row"]' : '"SECRET-ANSWER"';
          return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text };
        },
      };
      await new A.OrvAuthAPI().login('u', 'p');
      await new A.AzureAPI(T).getNewBlobStorageToken();
      await new A.VehicleAPI(T).getAllVehicles();
      expect(JSON.stringify(p.logs)).not.toContain('SECRET-ANSWER');
      // The vehicle answer shows that logging was really on; without it the check above would also
      // pass with an empty log. The outer array is the argument list, the inner one the answer.
      expect(p.logs).toContainEqual([['row']]);
      // Replaces the client for the rest of this test only. The sign-in route has no token test,
      // so the rejection comes from the sign-in request itself.
      p.http = { request: () => Promise.reject({ status: 0, statusText: 'error' }) };
      await expect(new A.OrvAuthAPI().login('u', 'p')).rejects.toMatchObject({ record: { status: 0, statusText: 'error' } });
      // The entry must be there by the time the caller sees the rejection, so the failure is
      // logged before it is handed on.
      expect(p.logs.at(-1)).toEqual([{ status: 0, statusText: 'error' }]);
    } finally {
      setWillWriteLogs(false);
    }
  });

  it('logs the note record and "SERVER RESPONSE" around the note upload', async () => {
    setWillWriteLogs(true);
    try {
      await new A.NoteAPI(T).uploadTechLocationNotes({ locationKey: 5, techNote: 'n' });
    } finally {
      setWillWriteLogs(false);
    }
    // The whole log is compared, so the order counts: heading and record before the upload, then
    // the marker and the answer 1. The token test's answer adds no entry of its own.
    expect(p.logs).toEqual([['note api object:'], [{ locationKey: 5, techNote: 'n' }], ['SERVER RESPONSE'], [1]]);
  });
});
