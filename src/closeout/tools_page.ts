// The Tools screen: runs by hand what the app otherwise does by itself (company and schedule
// downloads, the activity and order uploads), sets the activity upload interval, checks the
// version, shows the upload objects of closed orders and mails that view, and cleanses local
// data, the destructive part behind the maintenance password. It keeps nothing of its own.
import { html, render } from 'lit-html';
import { platform } from '../platform';
import type { Database, Row } from '../platform';
import { bindOnce } from '../platform/dom';
import { mediaTypeOf } from '../platform/files';
import { bytesToBase64 } from '../platform/camera';
import { onDeviceReady, onPageShow } from '../platform/screen';
import { ACTIVITY, app, storeLink } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { isOnline } from '../frame/online';
import { OrvFS } from '../frame/OrvFS';
import { ImageCapture } from '../frame/ImageCapture';
import { alertShim, confirmShim, getAppInfo } from '../frame/utils';
import { ValidVersion } from '../frame/versionCheck';
import { wipeData, type WipeReport } from '../flows/wipe';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { RequestRepo } from '../frame/Models/RequestRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { eq, type Filter } from '../frame/Models/Repo';
import { notYetSent } from '../frame/Models/filters';
import { UserInfoRepo } from '../company/userInfo';
import { COMPANY_DATA_BUTTON_ID, DISABLED_MARK, staticDataFunctionWithAuth, type StaticDataResults } from '../company';
import { dynamicDataFunctionWithAuth, type ScheduleResult } from '../sync/scheduleDownload';
import { fileManagerFor } from '../sync/orderDependencies';
import { EmailAPI, OrderAPI, ServiceError, ValidVersionAPI } from '../service/APIs';
import { failureRecordOf } from '../service/APIRoute';
import { ActivityUploadRefused, uploadActivityLog, type ActivityWireRecord } from '../service/ActivityDataManager';
import { FileTransferFailure, type FileDataManager } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import { getActivityUploadInterval, setActivityUploadInterval, setLastActivityUploadDate } from '../frame/storedValues';
import { settings } from '../platform/settings';
import { NO_AVAILABLE_ORDERS, orderUploadFromFilter, type AfterOrderUpload } from '../sync/upload/uploadPipeline';
import { OrderUploadObjectBuilder } from '../sync/upload/uploadObject';
import '../../pages/css/tools.css';
import { ensureDatabase } from '../frame/app';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';
import { pageOf } from '../frame/addresses';

export const TOOLS_SCREEN_ID = 'page_tools';
export const SYNC_ORDERS_BUTTON_ID = 'getOrders';
export const START_SCREEN_ADDRESS = pageOf('index');

// ---- texts ------------------------------------------------------------------------------------

export const WAIT_COMPANY_DATA = 'Wait until sync is complete before trying to get company data again.';
export const CONFIRM_COMPANY_DATA =
  'Are you sure you want to sync company data?\n(Materials, Conditions, Pests, Vehicles, User Info, Tech Licenses, Request Priorities, Request Statuses, Request Types, Request Users).';
export const CONFIRM_COMPANY_DATA_TITLE = 'Confirm Company Data Sync';
export const WAIT_ORDERS = 'Wait until sync is complete before trying to get orders again.';
export const CONFIRM_ORDERS = 'Are you sure you want to sync your orders?';
export const CONFIRM_ORDERS_TITLE = 'Confirm Orders Sync';

export const OFFLINE_CANNOT_SYNC = 'Offline, cannot sync';
export const ACTIVITIES_UPLOADING = 'Activities Uploading... Please wait.';
export const ACTIVITIES_SYNC_SUCCEEDED = 'Activities sync succeeded. ';
export const NO_ACTIVITIES_TO_SYNC = 'No activities to sync';
export const ACTIVITIES_SYNC_FAILED = 'Activities sync failed';
export const ACTIVITY_UPLOAD_FAILED_NOTES = 'Activity upload failed notes';

export const INTERVAL_SET = 'Activity upload interval set to ';
export const INTERVAL_SET_END = ' minutes';
export const INTERVAL_NOT_SET = 'Failed to set activity upload interval';
/** The longest wait a timer can be armed with (2^31 - 1 ms), in whole minutes. */
export const MAX_INTERVAL_MINUTES = Math.floor(0x7fffffff / 60_000);

export const VALID_VERSION = 'Valid Version';
export const INVALID_VERSION =
  'Invalid Version:\nYou must uninstall the app and then reinstall the new version from the store.\nDo you want to go to the Store?';
export const INVALID_VERSION_TITLE = 'Invalid Version';

export const NO_ORDERS_TO_VIEW = 'No orders to view';
export const NO_OBJECT_FOR_ORDER = 'Couldnt make object for order ';
export { NO_AVAILABLE_ORDERS };

export const NOTHING_TO_EMAIL = 'Nothing to e-mail!';
export const EMAIL_SUBJECT = 'Order Upload Objects From: ';
export const EMAIL_SENT = 'Email sent!';
export const EMAIL_NOT_SENT = 'Email not sent!';
export const NO_USER_INFO = 'Couldnt get user info';

export const CONFIRM_CLEANSE_REQUESTS =
  'This is intended to be used minimally.\nIf necessary, it is recommended to only Cleanse Requests online.\nOnce requests have been cleansed, any existing request you have changed that has not been uploaded will be deleted from the mobile app (but not the desktop).\nYou need to be online and click Update Requests in the Requests section to download the request again.\n\nAre you sure you want to cleanse requests?';
export const CONFIRM_CLEANSE_REQUESTS_TITLE = 'Are you sure you want to cleanse requests?';
export const CLEANSE_ACTIVITIES_WRONG_PASSWORD = 'Cleanse Activities password was incorrect!';
export const CONFIRM_CLEANSE_ACTIVITIES =
  'When cleansing activities you will lose all of your Start Day / End Day / Change Vehicle information since your last activity upload.  This may change your current Start Day status.  It will be changed to the last successfully uploaded Start Day status.';
export const CONFIRM_CLEANSE_ACTIVITIES_TITLE = 'Are you sure you want to cleanse activities?';
export const CLEANSE_ALL_WRONG_PASSWORD = 'Cleanse All Data password was incorrect!';
export const CONFIRM_CLEANSE_ALL =
  'When wiping data, you will be removing all of your progress, you will have to manually Get Company Data, and Get Orders again.';
export const CONFIRM_CLEANSE_ALL_TITLE = 'Are you sure you want to cleanse all your data?';
export const DATA_WIPE_FINISHED = 'Data Wipe Finished!';

// ---- the test image -----------------------------------------------------------------------------

export const TEST_IMAGE_ID = 'testImage2';
export const TEST_IMAGE_FILE_NAME = TEST_IMAGE_ID + '.png';
/** The blob folder of the test image: a kind that the transfers know, so both directions can work. */
export const TEST_IMAGE_KIND = 'LocationImage';

export const IMAGE_MADE = 'Successfully made image!';
export const IMAGE_CAPTURE_FAILED = 'Error capturing image';
export const IMAGE_STORE_FAILED = 'Error storing captured image';
export const IMAGE_DOWNLOADED = 'Successfully downloaded the image!';
export const IMAGE_UPLOADED = 'Successfully uploaded the image!';
export const NO_IMAGE_TO_UPLOAD = 'No image to upload';
export const IMAGE_NOT_RETRIEVED = 'Couldnt retrieve image: ';
export const NO_IMAGE_TO_DISPLAY = 'No image object to display';
export const IMAGE_NOT_DISPLAYED = 'Couldnt display image: ';

// ---- helpers ------------------------------------------------------------------------------------

/** The current login's token; none without a usable login. */
async function currentToken(): Promise<string | null> {
  try {
    return (await currentSignIn().getAuthObject())?.token ?? null;
  } catch {
    return null;
  }
}

/** A readable text of a failure: a text as it is, an error by its message, anything else as JSON. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

function logFailure(what: string, e: unknown): void {
  conditionalLogger(what + ': ' + errorText(e));
}

/**
 * Compares the typed password with the maintenance password in time that depends only on the
 * expected one. An unset maintenance password matches nothing.
 */
export function samePassword(typed: string, expected: string): boolean {
  const a = new TextEncoder().encode(typed);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i]!;
  return b.length > 0 && diff === 0;
}

/** Reads the password field and empties it at once; the text goes nowhere but the comparison. */
function takePassword(field: HTMLInputElement | null): boolean {
  const typed = field ? field.value : '';
  if (field) field.value = '';
  return samePassword(typed, settings.toolsPassword ?? '');
}

// ---- busy mark of the two sync controls ---------------------------------------------------------

/** The mark that the downloads clear when they finish: the class and the attribute. */
export function hasBusyMark(control: Element): boolean {
  return control.classList.contains(DISABLED_MARK) || control.hasAttribute('disabled');
}

export function setBusyMark(control: Element): void {
  control.classList.add(DISABLED_MARK);
  control.setAttribute('disabled', 'disabled');
  control.setAttribute('aria-disabled', 'true');
}

// ---- downloads ----------------------------------------------------------------------------------

/**
 * Sync Company Data. Resolves with the download's results once it has finished; with null when
 * the control is busy, the question was cancelled, or the download refused to start.
 */
export function syncCompanyData(control: Element): Promise<StaticDataResults | null> {
  return downloadBehind(control, WAIT_COMPANY_DATA, CONFIRM_COMPANY_DATA, CONFIRM_COMPANY_DATA_TITLE, () => staticDataFunctionWithAuth());
}

/** Sync Orders, as Sync Company Data with the schedule download. */
export function syncScheduleOrders(control: Element): Promise<ScheduleResult | null> {
  return downloadBehind(control, WAIT_ORDERS, CONFIRM_ORDERS, CONFIRM_ORDERS_TITLE, () => dynamicDataFunctionWithAuth(true, false, null));
}

/** A download behind its control: refused while the control is busy, else asked, then marked busy and run. */
async function downloadBehind<T>(control: Element, wait: string, question: string, title: string, run: () => Promise<T>): Promise<T | null> {
  if (hasBusyMark(control)) {
    void alertShim(wait);
    return null;
  }
  if (!(await confirmShim(question, title))) return null;
  setBusyMark(control);
  return run().catch(() => null);
}

// ---- uploads ------------------------------------------------------------------------------------

/** What a failed activity upload reported: the records it tried to send or the error record. */
export function activityFailureReport(e: unknown): unknown {
  if (e instanceof ActivityUploadRefused) return e.record;
  if (e instanceof ServiceError) return e.record;
  if (e instanceof Error) return { name: e.name, message: e.message };
  if (e && typeof e === 'object' && 'status' in e) return failureRecordOf(e);
  return e;
}

function recordActivity(code: number, notes: string | null): void {
  const monitor = app.activityMonitor;
  if (!monitor) return;
  monitor.recordActivity(code, notes === null ? null : { notes }, false).catch((e: unknown) => logFailure('activity not recorded', e));
}

/**
 * Upload Activities. The page is held while the upload runs. Resolves with the records sent,
 * or null when offline or on failure.
 */
export async function uploadActivities(box: HTMLTextAreaElement | null): Promise<ActivityWireRecord[] | null> {
  if (!(await isOnline())) {
    void alertShim(OFFLINE_CANNOT_SYNC);
    return null;
  }
  void alertShim(ACTIVITIES_UPLOADING);
  app.canLeavePage = false;
  try {
    let sent: ActivityWireRecord[];
    try {
      sent = await uploadActivityLog(true);
    } catch (e) {
      void alertShim(ACTIVITIES_SYNC_FAILED);
      if (box) box.value = 'FAILED\n' + JSON.stringify(activityFailureReport(e), null, 4);
      recordActivity(ACTIVITY.ACTIVITYUPLOADFAIL, ACTIVITY_UPLOAD_FAILED_NOTES);
      return null;
    }
    setLastActivityUploadDate(new Date(platform().timers.now()));
    if (box) box.value = JSON.stringify(sent, null, 4);
    void alertShim(ACTIVITIES_SYNC_SUCCEEDED + (sent.length === 0 ? NO_ACTIVITIES_TO_SYNC : ''));
    recordActivity(ACTIVITY.ACTIVITYUPLOAD, null);
    return sent;
  } finally {
    app.canLeavePage = true;
  }
}

/** Closed orders, whether uploaded before or not. */
export function completedOrders(): Filter {
  return eq('orderStatus', 45);
}

/** Closed orders not yet uploaded (never, or their record failed). */
export function notUploadedOrders(): Filter {
  return { where: 'orderStatus = ? AND uploadStatus < ?', values: [45, 1] };
}

/** Closed orders whose own record failed to go up. */
export function failedOrders(): Filter {
  return { where: 'orderStatus = ? AND uploadStatus = ?', values: [45, -1] };
}

/**
 * Upload All Completed Orders (or only those not yet uploaded) through the upload pipeline with
 * its progress popup and its failure messages. The orders are not refreshed from the server
 * afterwards. Resolves with the pipeline's records, or null when offline.
 */
export async function uploadClosedOrders(notUploadedOnly: boolean): Promise<AfterOrderUpload[] | null> {
  if (!(await isOnline())) {
    void alertShim(OFFLINE_CANNOT_SYNC);
    return null;
  }
  return orderUploadFromFilter(notUploadedOnly ? notUploadedOrders() : completedOrders(), true, false, null);
}

// ---- interval -----------------------------------------------------------------------------------

/** The whole minutes of the field's text, or null when they are not a usable interval. */
export function parseInterval(value: string): number | null {
  if (value.trim() === '') return null;
  const minutes = Math.trunc(Number(value));
  if (!Number.isFinite(minutes) || minutes <= 0 || minutes > MAX_INTERVAL_MINUTES) return null;
  return minutes;
}

/** Submit Interval: stores a valid interval; the field then shows the stored one. Resolves whether it stored. */
export function submitActivityUploadInterval(field: HTMLInputElement | null): boolean {
  const minutes = parseInterval(field ? field.value : '');
  if (minutes === null) void alertShim(INTERVAL_NOT_SET);
  else {
    setActivityUploadInterval(minutes);
    void alertShim(INTERVAL_SET + minutes + INTERVAL_SET_END);
  }
  if (field) field.value = String(getActivityUploadInterval());
  return minutes !== null;
}

// ---- version ------------------------------------------------------------------------------------

/** Check Version: the allowed-version check with refresh; an invalid version offers the store page. */
export async function checkVersion(): Promise<boolean> {
  const check = new ValidVersion(new ValidVersionAPI(await currentToken()));
  const valid = await check.checkIfInValidVersionRange(true);
  if (valid) {
    void alertShim(VALID_VERSION);
    return true;
  }
  // On Windows the system browser of the platform is its launcher of addresses.
  if (await confirmShim(INVALID_VERSION, INVALID_VERSION_TITLE)) platform().browser.open(storeLink());
  return false;
}

// ---- views of the upload objects ------------------------------------------------------------------

function uploadObjectBuilder(db: Database): OrderUploadObjectBuilder {
  return new OrderUploadObjectBuilder(
    db,
    new OrderRepo(),
    new MaterialsUsedRepo(),
    new ConditionsNotedRepo(),
    new InspectionPointRepo(),
    new PestActivityRepo(),
    new TimesheetRepo(),
    new PackageStepResponseRepo(),
    // Building an object sends nothing.
    new OrderAPI(null),
  );
}

/**
 * Writes the upload object of every matching order into the box as text, each as soon as it is
 * built. Reads only; needs neither the service nor a login. Resolves once every build settled.
 */
export async function viewOrdersByFilter(filter: Filter, box: HTMLTextAreaElement | null): Promise<void> {
  if (box) box.value = '';
  const db = ensureDatabase();
  let orders: Row[];
  try {
    let rows: Row[] = [];
    await db.transaction(async (tx) => {
      rows = (await new OrderRepo().select(filter, null, tx)).rows;
    });
    orders = rows;
  } catch (e) {
    logFailure('orders not read', e);
    void alertShim(NO_AVAILABLE_ORDERS);
    return;
  }
  if (orders.length === 0) {
    void alertShim(NO_ORDERS_TO_VIEW);
    return;
  }
  const builder = uploadObjectBuilder(db);
  await Promise.all(
    orders.map(async (order) => {
      try {
        const object = await builder.orderToOrderUploadObject(order.id);
        if (box) box.value += JSON.stringify(object, null, 4) + '\n,';
      } catch (e) {
        logFailure('upload object not built', e);
        void alertShim(NO_OBJECT_FOR_ORDER + String(order.id ?? ''));
      }
    }),
  );
}

/**
 * E-mail Orders Textbox Content: sends the box's text to the order e-mail recipient under the
 * technician's full name. Resolves whether the service took the mail.
 */
export async function emailOrderTextbox(box: HTMLTextAreaElement | null): Promise<boolean> {
  const text = box ? box.value : '';
  if (text === '') {
    void alertShim(NOTHING_TO_EMAIL);
    return false;
  }
  const auth = await currentSignIn().getAuthObjectFromStorage();
  let fullName: string;
  try {
    if (!auth) throw new Error('No stored login');
    let profile: Row | null = null;
    await ensureDatabase().transaction(async (tx) => {
      profile = await new UserInfoRepo().latest(eq('appUserKey', auth.appUserKey as number), tx);
    });
    if (!profile) throw new Error('No profile of the user');
    const name = (profile as Row).fullName;
    fullName = name === null || name === undefined ? '' : String(name);
  } catch (e) {
    logFailure('user info not read', e);
    void alertShim(NO_USER_INFO);
    return false;
  }
  let answer: unknown;
  try {
    answer = await new EmailAPI(auth.token).sendEmail(EMAIL_SUBJECT + fullName, text, settings.orderEmailReceivers, '');
  } catch (e) {
    logFailure('order e-mail failed', e);
    void alertShim(EMAIL_NOT_SENT);
    return false;
  }
  void alertShim(answer ? EMAIL_SENT : EMAIL_NOT_SENT);
  return !!answer;
}

// ---- cleansing ----------------------------------------------------------------------------------

/** Cleanse Requests: deletes every request row with a change not yet sent. Reports nothing. */
export async function cleanseRequests(): Promise<boolean> {
  if (!(await confirmShim(CONFIRM_CLEANSE_REQUESTS, CONFIRM_CLEANSE_REQUESTS_TITLE))) return false;
  try {
    await ensureDatabase().transaction(async (tx) => {
      await new RequestRepo().bulkDelete(notYetSent(), tx);
    });
  } catch (e) {
    logFailure('requests not cleansed', e);
  }
  return true;
}

/** Cleanse Activities: behind the password, deletes every activity record not yet uploaded. Reports nothing. */
export async function cleanseActivities(field: HTMLInputElement | null): Promise<boolean> {
  if (!takePassword(field)) {
    void alertShim(CLEANSE_ACTIVITIES_WRONG_PASSWORD);
    return false;
  }
  if (!(await confirmShim(CONFIRM_CLEANSE_ACTIVITIES, CONFIRM_CLEANSE_ACTIVITIES_TITLE))) return false;
  try {
    await ensureDatabase().transaction(async (tx) => {
      await new ActivityRepo().bulkDelete(eq('synced', 0), tx);
    });
  } catch (e) {
    logFailure('activities not cleansed', e);
  }
  return true;
}

/**
 * Cleanse All Data: behind the password, wipes the local data; once every table has settled it
 * says so and creates the activity table again. Resolves with the wipe's report, or null.
 */
export async function cleanseAllData(field: HTMLInputElement | null): Promise<WipeReport | null> {
  if (!takePassword(field)) {
    void alertShim(CLEANSE_ALL_WRONG_PASSWORD);
    return null;
  }
  if (!(await confirmShim(CONFIRM_CLEANSE_ALL, CONFIRM_CLEANSE_ALL_TITLE))) return null;
  const report = await wipeData();
  void alertShim(DATA_WIPE_FINISHED);
  try {
    await ensureDatabase().transaction(async (tx) => {
      await new ActivityRepo().createTable(tx);
    });
  } catch (e) {
    logFailure('activity table not created', e);
  }
  return report;
}

// ---- test image -----------------------------------------------------------------------------------

async function testImageManager(): Promise<FileDataManager> {
  const db = ensureDatabase();
  if (!app.fs) app.fs = new OrvFS();
  const manager = fileManagerFor(await currentToken(), db);
  // The File table comes with the schedule download; the test image may come before it.
  await db.transaction(async (tx) => {
    await new FileRepo().createTable(tx);
  });
  return manager;
}

/** The File row of the test image, or null when there is none. */
async function testImageRecord(manager: FileDataManager): Promise<FileRecord | null> {
  let row: Row | undefined;
  await manager.db!.transaction(async (tx) => {
    row = (await new FileRepo().first(eq('uniqueId', TEST_IMAGE_ID), null, tx)).rows[0];
  });
  return (row as FileRecord | undefined) ?? null;
}

/** "type text" of a transfer failure. */
function transferFailureText(e: unknown): string {
  if (e instanceof FileTransferFailure) return e.record.type + ' ' + errorText(e.record.error);
  return errorText(e);
}

/** Capture Image: a camera photo into the base folder as the test image, with its unsynced File row. */
export async function captureLatestImage(): Promise<boolean> {
  let manager: FileDataManager;
  let entry;
  try {
    manager = await testImageManager();
    entry = await new ImageCapture(manager).captureAndStoreImage(TEST_IMAGE_FILE_NAME, null);
  } catch (e) {
    void alertShim(IMAGE_CAPTURE_FAILED + errorText(e));
    return false;
  }
  try {
    await manager.createFileModel(TEST_IMAGE_ID, entry, false);
  } catch (e) {
    void alertShim(IMAGE_STORE_FAILED + errorText(e));
    return false;
  }
  void alertShim(IMAGE_MADE);
  return true;
}

/** The test image's manager and File row; when they cannot be had, the technician is told and null comes back. */
async function testImageFound(): Promise<{ manager: FileDataManager; record: FileRecord | null } | null> {
  try {
    const manager = await testImageManager();
    return { manager, record: await testImageRecord(manager) };
  } catch (e) {
    void alertShim(IMAGE_NOT_RETRIEVED + errorText(e));
    return null;
  }
}

/** Runs a transfer of the test image and tells how it went. Resolves whether it succeeded. */
async function transferTestImage(transfer: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await transfer();
  } catch (e) {
    void alertShim(IMAGE_STORE_FAILED + transferFailureText(e));
    return false;
  }
  void alertShim(done);
  return true;
}

/** Download Image: over the test image's file when it has a row, else as a new managed file. */
export async function downloadLatestImage(): Promise<boolean> {
  const found = await testImageFound();
  if (!found) return false;
  const { manager, record } = found;
  return transferTestImage(
    () => (record ? manager.downloadExistingFile(record, TEST_IMAGE_KIND) : manager.downloadNewFile(TEST_IMAGE_ID, TEST_IMAGE_FILE_NAME, TEST_IMAGE_KIND)),
    IMAGE_DOWNLOADED,
  );
}

/** Upload Image: the test image's file to blob storage. */
export async function uploadLatestImage(): Promise<boolean> {
  const found = await testImageFound();
  if (!found) return false;
  const { manager, record } = found;
  if (!record) {
    void alertShim(NO_IMAGE_TO_UPLOAD);
    return false;
  }
  return transferTestImage(() => manager.uploadFile(record, TEST_IMAGE_KIND), IMAGE_UPLOADED);
}

/** The address shown for the test image: its file address with the time, so a new shot is not cached. */
export function testImageAddress(url: unknown): string {
  return String(url ?? '') + '?date=' + platform().timers.now();
}

/** Display Current Image: the test image in its area. */
export async function displayLatestImage(area: HTMLElement | null): Promise<boolean> {
  let record: FileRecord | null;
  let src: string;
  let address: string;
  try {
    const manager = await testImageManager();
    record = await testImageRecord(manager);
    if (!record) {
      void alertShim(NO_IMAGE_TO_DISPLAY);
      return false;
    }
    address = testImageAddress(record.url);
    // Device files have no address the web view can load everywhere: the bytes are shown instead.
    const entry = await manager.retrieveFile(record);
    const bytes = await platform().files.read(entry);
    src = `data:${mediaTypeOf(entry.name)};base64,${bytesToBase64(bytes)}`;
  } catch (e) {
    void alertShim(IMAGE_NOT_DISPLAYED + errorText(e));
    return false;
  }
  if (area) render(html`<img class="latestImage" alt="Test image" data-address=${address} src=${src} />`, area);
  return true;
}

// ---- back in the screen history ---------------------------------------------------------------------

let shownAddress: string | null = null;
let previousAddress: string | null = null;
onPageShow(() => {
  previousAddress = shownAddress;
  shownAddress = platform().location.href();
});

/** Where Back leads: the screen shown before this one in the running page, else the start screen. */
export function backAddress(): string {
  return previousAddress ?? START_SCREEN_ADDRESS;
}

// ---- the screen -----------------------------------------------------------------------------------

function screen(): HTMLElement | Document {
  return document.getElementById(TOOLS_SCREEN_ID) ?? document;
}

function control<T extends HTMLElement = HTMLElement>(root: HTMLElement | Document, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

/**
 * Binds one control's tap, replacing an earlier binding; the tap's default is taken over.
 * A further tap while the run goes on is ignored, unless the control tells its busy state
 * itself (the two syncs answer such a tap with a message).
 */
function onTap(root: HTMLElement | Document, id: string, run: (el: HTMLElement) => unknown, ownBusyMark = false): void {
  const el = control(root, id);
  if (!el) return;
  bindOnce(el, 'tools', 'click', (ev) => {
    ev.preventDefault();
    const go = () => Promise.resolve(run(el)).catch((e: unknown) => logFailure(id + ' failed', e));
    void (ownBusyMark ? go() : oneTapAtATime(el, go));
  });
}

/** The device-ready start: fills the interval field, hides Check Version on iOS, binds every control. */
export function toolsDeviceReady(): void {
  const root = screen();
  const interval = control<HTMLInputElement>(root, 'activityUploadInterval');
  if (interval) interval.value = String(getActivityUploadInterval());
  if (getAppInfo().platform.toLowerCase() === 'ios') {
    const check = control(root, 'checkVersion');
    if (check) check.hidden = true;
  }
  const box = (id: string) => control<HTMLTextAreaElement>(root, id);
  const field = (id: string) => control<HTMLInputElement>(root, id);

  const back = root.querySelector<HTMLAnchorElement>('a.toolsBack');
  // The framework follows the link in place after this handler has set where it leads.
  if (back) bindOnce(back, 'tools', 'click', () => back.setAttribute('href', backAddress()));

  onTap(root, COMPANY_DATA_BUTTON_ID, (el) => syncCompanyData(el), true);
  onTap(root, SYNC_ORDERS_BUTTON_ID, (el) => syncScheduleOrders(el), true);
  onTap(root, 'activityUpload', () => uploadActivities(box('printTest')));
  onTap(root, 'orderUpload', () => uploadClosedOrders(false));
  onTap(root, 'orderUploadNotUploaded', () => uploadClosedOrders(true));
  onTap(root, 'submitActivityUploadInterval', () => submitActivityUploadInterval(field('activityUploadInterval')));
  onTap(root, 'checkVersion', () => checkVersion());
  onTap(root, 'viewOrders', () => viewOrdersByFilter(notUploadedOrders(), box('viewOrdersBox')));
  onTap(root, 'viewFailedOrders', () => viewOrdersByFilter(failedOrders(), box('viewOrdersBox')));
  onTap(root, 'emailOrders', () => emailOrderTextbox(box('viewOrdersBox')));
  onTap(root, 'cleanseRequests', () => cleanseRequests());
  onTap(root, 'cleanseActivities', () => cleanseActivities(field('cleanseActivitiesPassword')));
  onTap(root, 'wipeData', () => cleanseAllData(field('cleanseActivitiesPassword')));
  onTap(root, 'captureLatestImage', () => captureLatestImage());
  onTap(root, 'downloadLatestImage', () => downloadLatestImage());
  onTap(root, 'uploadLatestImage', () => uploadLatestImage());
  onTap(root, 'displayLatestImage', () => displayLatestImage(control(root, 'latestImgDiv')));
}

/** Registers the Tools screen's start for device ready (at once when it has come). */
export function tools_page(): void {
  onDeviceReady(toolsDeviceReady);
}
