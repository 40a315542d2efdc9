// Print on the order screen: the checks before printing, the gathering of everything the
// invoice shows, the PDF file in the app's persistent folder and its opening in the
// platform's viewer, and the lead technician's question whether the invoice was delivered.
// Every print gathers, builds and saves anew under a new file name; nothing removes the files.
import { platform } from '../platform';
import type { Row, SqlValue, Transaction } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import type { FileEntry } from '../platform/files';
import { app } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { and, eq, inList, type Filter } from '../frame/Models/Repo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { OrvFS } from '../frame/OrvFS';
import { alertShim, confirmShim, getAppInfo, pad } from '../frame/utils';
import { BranchRepo, TechLicenseRepo } from '../company/officeLists';
import { ConditionRepo, MaterialRepo, ServiceRepo } from '../company/pickLists';
import { UserInfoRepo } from '../company/userInfo';
import { sameKey } from '../sync/keyValues';
import { isPackageTypeComplete, packageStepsAddress } from '../visit/packageRules';
import { ORDER_SCREEN_ID, openInPlace, screenRoot } from '../visit/screenKit';
import { printOrderFunction, type ConditionNotedLine, type Fields, type InvoiceData, type InvoiceOrder, type MaterialUsedLine, type TechInfo } from './invoicePdf';
import { isSetFlag, numberOf } from '../frame/values';
import { requireDatabase } from '../frame/app';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';

export type { InvoiceData, InvoiceOrder, TechInfo } from './invoicePdf';

export const MSG_NO_ORDER = 'Failed to print, no order.';
export const MSG_UPLOADED = 'This order has already been uploaded. You cannot print it.';
export const MSG_TOO_FAR = 'This order is too far in the future to print.';
export const MSG_OPEN_FAILED = 'Error opening PDF: ';
export const MSG_FILE_CREATED = 'File created at: ';
export const DELIVERY_QUESTION = 'Did you print and deliver the invoice to the customer?';
export const DELIVERY_TITLE = 'Confirm Orders Download';
export const PDF_TYPE = 'application/pdf';

const STATUS_UPLOADED = 50;
const DAY_MS = 86_400_000;

/** The print logic's memory of the delivery question: asked until a yes is stored. */
export const printState = { willShowInvoicePopup: true };

function bound(v: unknown): SqlValue {
  return v === undefined ? null : (v as SqlValue);
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

// ---- the file ---------------------------------------------------------------------------

/** "invoice_" and the local time as YYYY-MM-DD_HH_MM_SS_mmm, then ".pdf". */
export function invoiceFileName(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}_${pad(date.getMinutes(), 2)}_${pad(date.getSeconds(), 2)}_${pad(date.getMilliseconds(), 3)}`;
  return `invoice_${day}_${time}.pdf`;
}

/** The address handed to the viewer on iOS and Android. */
export function viewerAddress(nativeURL: string, platformName: string): string {
  const address = platformName.toLowerCase() === 'ios' ? nativeURL.replace(/^file:\/\/\//, '/') : nativeURL;
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}

/** The address launched on Windows: every "//" made "/", then the first "://" made ":///". */
export function launcherAddress(nativeURL: string): string {
  return nativeURL.replace(/\/\//g, '/').replace('://', ':///');
}

// ---- gathering --------------------------------------------------------------------------

/** Attaches to each materials-used row its material (or null) by one read of the materials. */
export async function getMaterialsByMaterialsUsed(materialsUsed: readonly Row[], tx: Transaction): Promise<MaterialUsedLine[]> {
  if (!materialsUsed.length) return [];
  const keys = materialsUsed.map((m) => bound(m.materialKey)).filter((k) => k !== null && k !== '');
  const materials = keys.length ? (await new MaterialRepo().select(inList('key', keys), null, tx)).rows : [];
  return materialsUsed.map((m) => ({ ...m, material: materials.find((r) => sameKey(r.key, m.materialKey)) ?? null }));
}

/** Attaches to each condition noted its condition (or null) by one read of the conditions. */
export async function getConditionsByConditionsNoted(conditionsNoted: readonly Row[], tx: Transaction): Promise<ConditionNotedLine[]> {
  if (!conditionsNoted.length) return [];
  const keys = conditionsNoted.map((c) => bound(c.conditionKey)).filter((k) => isSetFlag(k));
  const conditions = keys.length ? (await new ConditionRepo().select(inList('key', keys), null, tx)).rows : [];
  return conditionsNoted.map((c) => ({ ...c, condition: conditions.find((r) => sameKey(r.key, c.conditionKey)) ?? null }));
}

/** The order row with its materials, conditions, timesheets, branch, service and shown additional services. */
export async function getOrderObject(order: Fields): Promise<InvoiceOrder> {
  const key = bound(order.key);
  const out: { result?: InvoiceOrder } = {};
  await requireDatabase().transaction(async (tx) => {
    const [materials, conditions, timesheets, branch, service, extras] = await Promise.all([
      new MaterialsUsedRepo().select(eq('orderKey', key), 'quantity DESC', tx),
      new ConditionsNotedRepo().select(eq('orderKey', key), 'id ASC', tx),
      new TimesheetRepo().select(eq('orderKey', key), 'startDate ASC', tx),
      new BranchRepo().first(eq('key', bound(order.branchKey)), null, tx),
      new ServiceRepo().first(eq('key', bound(order.serviceKey)), null, tx),
      new AdditionalServiceRepo().select(and(eq('orderKey', key), eq('displayFlag', 1)), 'transactionAmount DESC', tx),
    ]);
    const [materialsUsed, conditionsNoted] = await Promise.all([
      getMaterialsByMaterialsUsed(materials.rows, tx),
      getConditionsByConditionsNoted(conditions.rows, tx),
    ]);
    out.result = {
      ...order,
      materialsUsed,
      conditionsNoted,
      timesheets: timesheets.rows,
      branch: branch.rows[0] ?? null,
      service: service.rows[0] ?? null,
      additionalServices: extras.rows,
    };
  });
  if (!out.result) throw new Error('The order data could not be read');
  return out.result;
}

/** The technician's licences, of the given state when it is a non-empty text; a failed read gives none. */
export async function getTechLicenses(profile: Fields, state: unknown): Promise<Row[]> {
  let filter: Filter = eq('userKey', bound(profile.technicianKey));
  if (typeof state === 'string' && state !== '') filter = and(filter, eq('state', state));
  try {
    let rows: Row[] = [];
    await requireDatabase().transaction(async (tx) => {
      rows = (await new TechLicenseRepo().select(filter, 'typeKey ASC', tx)).rows;
    });
    return rows;
  } catch (e) {
    conditionalLogger('Technician licences not read: ' + describe(e));
    return [];
  }
}

/** The signed-in technician's newest profile row with the licences; rejects without a login or profile. */
export async function getTechInfoObject(order: Fields): Promise<TechInfo> {
  const auth = await currentSignIn().getAuthObject();
  if (!auth) throw new Error('No usable login');
  const out: { profile?: Row | null } = {};
  await requireDatabase().transaction(async (tx) => {
    out.profile = await new UserInfoRepo().latest(eq('appUserKey', bound(auth.appUserKey)), tx);
  });
  const profile = out.profile;
  if (!profile) throw new Error('No technician profile');
  return { ...profile, licenses: await getTechLicenses(profile, order.state) };
}

/** Everything the invoice shows; both halves are read side by side. */
export async function getDependenciesForOrderPrint(order: Fields): Promise<InvoiceData> {
  const [orderObject, techInfo] = await Promise.all([getOrderObject(order), getTechInfoObject(order)]);
  return { order: orderObject, techInfo };
}

// ---- the delivery question --------------------------------------------------------------

/**
 * Asks the lead technician, while the order carries no delivery mark, whether the invoice was
 * printed and delivered; a yes is stored on the order row (that column alone) and ends the
 * question for this screen. The screen's copy of the order keeps its old value.
 */
export async function invoiceDeliveryPopup(): Promise<void> {
  const order = app.order as Fields | null | undefined;
  if (!order || isSetFlag(order.invoicePrintedDelivered) || !printState.willShowInvoicePopup || !isSetFlag(order.leadTechFlag)) return;
  if (!(await confirmShim(DELIVERY_QUESTION, DELIVERY_TITLE))) return;
  try {
    await requireDatabase().transaction(async (tx) => {
      await new OrderRepo().update(bound(order.id), { invoicePrintedDelivered: 1 }, tx);
    });
    printState.willShowInvoicePopup = false;
  } catch (e) {
    conditionalLogger('Invoice delivery not stored: ' + describe(e));
  }
}

// ---- opening ----------------------------------------------------------------------------

async function openInvoice(entry: FileEntry): Promise<void> {
  const name = getAppInfo().platform;
  const lower = name.toLowerCase();
  const opener = platform().opener;
  if (lower === 'ios' || lower === 'android') {
    try {
      await opener.openFile(viewerAddress(entry.nativeURL, name), PDF_TYPE);
    } catch (e) {
      const error = e as { status?: unknown; message?: unknown };
      void alertShim(MSG_OPEN_FAILED + String(error?.status) + ' - ' + String(error?.message));
      return;
    }
    await invoiceDeliveryPopup();
    return;
  }
  if (lower.includes('windows')) {
    const address = launcherAddress(entry.nativeURL);
    void alertShim(MSG_FILE_CREATED + address);
    let launched: boolean;
    try {
      launched = await opener.launchFile(address);
    } catch (e) {
      conditionalLogger('Invoice launch failed: ' + describe(e));
      return;
    }
    if (launched) await invoiceDeliveryPopup();
    else conditionalLogger('Invoice launch failed');
    return;
  }
  void alertShim(MSG_FILE_CREATED + entry.nativeURL);
  await invoiceDeliveryPopup();
}

async function saveInvoice(bytes: string): Promise<FileEntry> {
  const fs: OrvFS = app.fs ?? new OrvFS();
  const folder = await fs.getPersistantFileSystem();
  const entry = await fs.fsGetFile(folder, invoiceFileName(new Date(platform().timers.now())), { create: true });
  return fs.writeToFile(entry, bytes);
}

// ---- the action -------------------------------------------------------------------------

/**
 * Print of the screen's order (also run for action=print). Resolves once the print is over,
 * with the invoice file saved, or null when none was (refused, shown in a window, failed).
 */
export async function printOrder(ev?: Event): Promise<FileEntry | null> {
  ev?.preventDefault();
  const now = platform().timers.now();
  const order = app.order as Fields | null | undefined;
  if (!order) {
    void alertShim(MSG_NO_ORDER);
    return null;
  }
  if (numberOf(order.orderStatus) >= STATUS_UPLOADED) {
    void alertShim(MSG_UPLOADED);
    return null;
  }
  if (numberOf(order.date) > now + app.futureOrderCutoff * DAY_MS) {
    void alertShim(MSG_TOO_FAR);
    return null;
  }
  for (const pre of [true, false]) {
    if (!isPackageTypeComplete(app.packageSteps, app.packageStepResponses, pre)) {
      openInPlace(packageStepsAddress(order.key, pre, true, 'print'));
      return null;
    }
  }

  let data: InvoiceData;
  try {
    data = await getDependenciesForOrderPrint(order);
  } catch (e) {
    conditionalLogger('Invoice not printed, its data could not be gathered: ' + describe(e));
    return null;
  }
  try {
    if (await printOrderFunction(data, invoiceDeliveryPopup)) return null;
  } catch (e) {
    conditionalLogger('Invoice not shown: ' + describe(e));
    return null;
  }
  let entry: FileEntry;
  try {
    entry = await saveInvoice(app.pdfOut ?? '');
  } catch (e) {
    conditionalLogger('Invoice not saved: ' + describe(e));
    return null;
  }
  await openInvoice(entry);
  return entry;
}

/** The order screen's Print link: the delivery question is armed again and a tap prints. */
export function printOrder_controller(): void {
  printState.willShowInvoicePopup = true;
  const root = screenRoot(ORDER_SCREEN_ID) ?? (typeof document === 'undefined' ? null : document);
  const link = root ? qs<HTMLElement>('#printOrder', root) ?? qs<HTMLElement>('.printOrder', root) : null;
  if (!link) return;
  bindOnce(link, 'print-order', 'click', (ev) => {
    ev.preventDefault();
    void oneTapAtATime(link, () => printOrder(ev));
  });
}
