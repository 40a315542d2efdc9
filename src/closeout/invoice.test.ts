// @vitest-environment happy-dom
// Printing an invoice on the real engine: the invoice data read through the repositories,
// the checks before printing and the package-steps redirect, the file in the persistent
// folder and its opening per platform, and the lead technician's delivery question.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { OpenerError } from '../platform/opener';
import { app, resetApp } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { OrderRepo, type OrderRow } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import type { Repo } from '../frame/Models/Repo';
import { OrvFS } from '../frame/OrvFS';
import { BranchRepo, TechLicenseRepo } from '../company/officeLists';
import { ConditionRepo, MaterialRepo, ServiceRepo } from '../company/pickLists';
import { UserInfoRepo } from '../company/userInfo';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { click, seed, tableRows } from '../../testing/visitTestKit';
import { printOrder_controller as wiredController } from './controllers';
import {
  DELIVERY_QUESTION,
  DELIVERY_TITLE,
  MSG_NO_ORDER,
  MSG_TOO_FAR,
  MSG_UPLOADED,
  getDependenciesForOrderPrint,
  getTechLicenses,
  invoiceDeliveryPopup,
  invoiceFileName,
  launcherAddress,
  printOrder,
  printOrder_controller,
  printState,
  viewerAddress,
} from './invoice';
import { PNG_DATA_URL } from '../../testing/invoiceTestKit';

const nav = vi.hoisted(() => ({ inPlace: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return { ...real, changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)), fullPageLoad: vi.fn(async () => true) };
});

const KEY = 501;
const DAY = 86_400_000;
const NOW = new Date(2026, 2, 7, 9, 5, 2, 45).getTime();

let p: MemoryPlatform;
let db: Database;

const ORDER = { key: KEY, locationKey: 9001, locationName: 'Elm Street Bakery', state: 'IL', branchKey: 3, serviceKey: 12, orderStatus: 30, date: NOW, leadTechFlag: 1, price: 85, tax: 7.01, total: 92.01, signature: PNG_DATA_URL, printedName: 'Dana Whitfield', comment: 'All stations serviced.' };

async function signIn(appUserKey: number | null = 501): Promise<void> {
  app.authManager = new AuthManager(new OrvAuthAPI());
  if (appUserKey === null) {
    await app.authManager.removeAuthObjectFromStorage();
    return;
  }
  await app.authManager.setAuthObjectInStorage({ username: 'demo.tech', password: 'pw', token: 'tok', expiration: new Date(NOW + 3_600_000), appUserKey, clientKey: 7 });
}

async function tables(): Promise<void> {
  const seeded: Array<[Repo, Row[]]> = [
    [new OrderRepo(), [ORDER, { ...ORDER, key: 777, id: undefined as never }]],
    [
      new MaterialsUsedRepo(),
      [
        { orderKey: KEY, materialKey: 21, quantity: 1.5, inspectionPointKey: null },
        { orderKey: KEY, materialKey: 22, quantity: 4, inspectionPointKey: 1 },
        { orderKey: KEY, materialKey: 99, quantity: 2, inspectionPointKey: null },
        { orderKey: 777, materialKey: 21, quantity: 9 },
      ],
    ],
    [new MaterialRepo(), [{ key: 21, description: 'Advion Gel', epa: '352-652', units: 'g' }, { key: 22, description: 'Glue board', epa: '', units: 'ea' }]],
    [
      new ConditionsNotedRepo(),
      [
        { key: 0, orderKey: KEY, conditionKey: 4, comment: 'Door gap', isExisting: 0 },
        { key: 88, orderKey: KEY, conditionKey: 0, comment: 'Debris near dumpster', isExisting: 1 },
      ],
    ],
    [new ConditionRepo(), [{ key: 4, description: 'Door gap', recommendedAction: 'Install door sweep' }]],
    [
      new TimesheetRepo(),
      [
        { orderKey: KEY, startDate: NOW - 3_600_000, endDate: NOW - 1_800_000 },
        { orderKey: KEY, startDate: NOW - 7_200_000, endDate: NOW - 5_400_000 },
        { orderKey: 777, startDate: NOW - 9_000_000, endDate: NOW },
      ],
    ],
    [new BranchRepo(), [{ key: 3, name: 'Northside Branch' }, { key: 3, name: 'Northside duplicate' }]],
    [new ServiceRepo(), [{ key: 12, description: 'General Pest Control' }]],
    [
      new AdditionalServiceRepo(),
      [
        { orderKey: KEY, transactionServiceKey: 31, transactionDesc: 'Trip charge', transactionAmount: 10, displayFlag: 1 },
        { orderKey: KEY, transactionServiceKey: 32, transactionDesc: 'Internal adjustment', transactionAmount: 50, displayFlag: 0 },
        { orderKey: KEY, transactionServiceKey: 33, transactionDesc: 'Wasp nest removal', transactionAmount: 45, displayFlag: 1 },
      ],
    ],
    [
      new UserInfoRepo(),
      [
        { technicianKey: 70, appUserKey: 501, fullName: 'Old Profile' },
        { technicianKey: 77, appUserKey: 501, fullName: 'Pat Rivera', signature: '' },
        { technicianKey: 78, appUserKey: 502, fullName: 'Someone Else' },
      ],
    ],
    [
      new TechLicenseRepo(),
      [
        { userKey: 77, typeKey: 2, license: 'IL-2', state: 'IL' },
        { userKey: 77, typeKey: 1, license: 'IL-1', state: 'IL' },
        { userKey: 77, typeKey: 3, license: 'WI-3', state: 'WI' },
        { userKey: 78, typeKey: 1, license: 'XX', state: 'IL' },
      ],
    ],
  ];
  for (const [repo, rows] of seeded) await seed(db, repo, rows);
}

async function orderRow(key = KEY): Promise<OrderRow> {
  return (await tableRows(db, new OrderRepo())).find((r) => r.key === key)!;
}

async function onScreen(changes: Partial<OrderRow> = {}): Promise<void> {
  app.order = { ...(await orderRow()), ...changes };
}

function platformNamed(name: string): void {
  p.device = { platform: name, version: '1', model: 'test' };
}

function invoiceFiles(): string[] {
  return p.files.list().filter((a) => /\/invoice_[^/]*\.pdf$/.test(a));
}

beforeEach(async () => {
  p = createMemoryPlatform({ platform: 'Android', version: '14', model: 'test' });
  p.timers.now = () => NOW;
  // No service: a missing login is looked at offline.
  p.http = { request: async () => Promise.reject({ status: 0, statusText: 'offline' }) };
  setPlatform(p);
  resetApp();
  nav.inPlace.length = 0;
  printState.willShowInvoicePopup = true;
  db = p.openDatabase('orvane.db');
  app.db = db;
  app.fs = new OrvFS();
  app.packageSteps = [];
  app.packageStepResponses = [];
  await signIn();
  await tables();
  await onScreen();
});

afterEach(async () => {
  for (const d of p.databases.values()) await d.close();
});

describe('the invoice data', () => {
  it('gathers the order with its rows and reference rows, and the technician with licences of the order state', async () => {
    const data = await getDependenciesForOrderPrint(app.order!);
    const o = data.order;
    expect(o.key).toBe(KEY);
    expect(o.materialsUsed.map((m) => [m.quantity, m.material?.description ?? null])).toEqual([
      [4, 'Glue board'],
      [2, null],
      [1.5, 'Advion Gel'],
    ]);
    expect(o.conditionsNoted.map((c) => [c.comment, c.condition?.recommendedAction ?? null])).toEqual([
      ['Door gap', 'Install door sweep'],
      ['Debris near dumpster', null],
    ]);
    expect(o.timesheets.map((t) => t.startDate)).toEqual([NOW - 7_200_000, NOW - 3_600_000]);
    expect(o.branch?.name).toBe('Northside Branch');
    expect(o.service?.description).toBe('General Pest Control');
    expect(o.additionalServices.map((s) => s.transactionDesc)).toEqual(['Wasp nest removal', 'Trip charge']);
    expect(data.techInfo).toMatchObject({ technicianKey: 77, fullName: 'Pat Rivera' });
    expect(data.techInfo.licenses.map((l) => l.license)).toEqual(['IL-1', 'IL-2']);
    // The screen's order is not changed by the gathering.
    expect((app.order as Record<string, unknown>).materialsUsed).toBeUndefined();
  });

  it('takes every licence of the technician when the order has no state', async () => {
    const data = await getDependenciesForOrderPrint({ ...app.order, state: '' });
    expect(data.techInfo.licenses.map((l) => l.license)).toEqual(['IL-1', 'IL-2', 'WI-3']);
  });

  it('gives empty lists and no branch or service when the order has none', async () => {
    const data = await getDependenciesForOrderPrint({ ...app.order, key: 999, branchKey: 404, serviceKey: null });
    expect(data.order).toMatchObject({ materialsUsed: [], conditionsNoted: [], timesheets: [], additionalServices: [], branch: null, service: null });
  });

  it('gives no licences when they cannot be read', async () => {
    await db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE TechLicense')));
    expect(await getTechLicenses({ technicianKey: 77 }, 'IL')).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['no usable login', () => signIn(null)],
    ['no profile for the login', () => signIn(999)],
    ['a failed read of the order rows', () => db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE MaterialsUsed')))],
    ['a failed material lookup', () => db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE Material')))],
  ])('fails with %s, and Print ends without invoice or message', async (_label, breakIt) => {
    await breakIt();
    await expect(getDependenciesForOrderPrint(app.order!)).rejects.toThrow();
    expect(await printOrder()).toBeNull();
    expect(invoiceFiles()).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });
});

describe('the checks before printing', () => {
  it.each<[string, () => void | Promise<void>, string]>([
    ['no order on the screen', () => void (app.order = null), MSG_NO_ORDER],
    ['an uploaded order', () => onScreen({ orderStatus: 50 }), MSG_UPLOADED],
    ['an order beyond the cutoff', () => onScreen({ date: NOW + 366 * DAY + 1 }), MSG_TOO_FAR],
  ])('refuses %s with its message', async (_label, arrange, message) => {
    await arrange();
    expect(await printOrder()).toBeNull();
    expect(p.dialogs.messages()).toEqual([message]);
    expect(invoiceFiles()).toEqual([]);
    expect(nav.inPlace).toEqual([]);
  });

  it.each<[string, Partial<Row>]>([
    ['a closed order (status 45)', { orderStatus: 45 }],
    ['an order exactly at the cutoff', { date: NOW + 366 * DAY }],
  ])('prints %s', async (_label, changes) => {
    await onScreen(changes);
    expect(await printOrder()).not.toBeNull();
    expect(invoiceFiles()).toHaveLength(1);
  });

  const steps = [
    { key: 1, preService: 1, responseRequired: 1 },
    { key: 2, preService: 0, responseRequired: 1 },
  ];
  it.each<[string, number[], string]>([
    ['pre-service, also with post-service open', [1, 2], 'packagesteps.html?orderKey=501&isPreService=true&isRequired=true&redirectAction=print'],
    ['post-service', [2], 'packagesteps.html?orderKey=501&isPreService=false&isRequired=true&redirectAction=print'],
  ])('leads through the %s package steps instead of printing', async (_label, open, address) => {
    app.packageSteps = steps;
    app.packageStepResponses = steps.map((s) => ({ orderKey: KEY, packageStepKey: s.key, isCompleted: open.includes(s.key) ? 0 : 1 }));
    expect(await printOrder()).toBeNull();
    expect(nav.inPlace).toEqual([address]);
    expect(invoiceFiles()).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });
});

describe('the file and its opening', () => {
  it('names the file by the local time of the saving', () => {
    expect(invoiceFileName(new Date(2016, 2, 7, 9, 5, 2, 45))).toBe('invoice_2016-03-07_09_05_02_045.pdf');
    expect(invoiceFileName(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('invoice_2026-12-31_23_59_59_999.pdf');
  });

  it('writes the PDF bytes into the persistent folder and opens it in the viewer on Android', async () => {
    const entry = await printOrder();
    expect(entry?.nativeURL).toBe('memfs://external/invoice_2026-03-07_09_05_02_045.pdf');
    const bytes = p.files.peek(entry!.nativeURL)!;
    expect(new TextDecoder('latin1').decode(bytes.slice(0, 5))).toBe('%PDF-');
    // One byte per character of the document's output.
    expect(bytes.length).toBe(app.pdfOut!.length);
    expect(Array.from(bytes.slice(0, 400), (b) => String.fromCharCode(b)).join('')).toBe(app.pdfOut!.slice(0, 400));
    expect(p.opener.files).toEqual([{ address: entry!.nativeURL, mimeType: 'application/pdf' }]);
  });

  it('leaves a further file at every print, named by the time of that print', async () => {
    await printOrder();
    p.timers.now = () => NOW + 1234;
    await printOrder();
    expect(invoiceFiles()).toEqual(['memfs://external/invoice_2026-03-07_09_05_02_045.pdf', 'memfs://external/invoice_2026-03-07_09_05_03_279.pdf']);
  });

  it('saves into the documents folder on iOS', async () => {
    platformNamed('iOS');
    const entry = await printOrder();
    expect(entry?.nativeURL).toMatch(/^memfs:\/\/documents\/invoice_/);
    expect(p.opener.files.map((f) => f.address)).toEqual([entry!.nativeURL]);
  });

  it.each<[string, string, string]>([
    ['file:///var/mobile/Documents/invoice%20a.pdf', 'iOS', '/var/mobile/Documents/invoice a.pdf'],
    ['file:///storage/emulated/0/invoice%20a.pdf', 'Android', 'file:///storage/emulated/0/invoice a.pdf'],
    ['file:///bad%zz.pdf', 'android', 'file:///bad%zz.pdf'],
  ])('hands %s to the viewer on %s as %s', (url, name, expected) => {
    expect(viewerAddress(url, name)).toBe(expected);
  });

  it.each<[string, string]>([
    ['ms-appdata:///local/invoice.pdf', 'ms-appdata:///local/invoice.pdf'],
    ['ms-appdata://local//invoice.pdf', 'ms-appdata:/local/invoice.pdf'],
  ])('launches %s on Windows as %s', (url, expected) => {
    expect(launcherAddress(url)).toBe(expected);
  });

  it('tells the viewer\'s failure and asks nothing; the file stays', async () => {
    p.opener.openError = new OpenerError(9, 'No viewer for PDF');
    expect(await printOrder()).not.toBeNull();
    expect(p.dialogs.messages()).toEqual(['Error opening PDF: 9 - No viewer for PDF']);
    expect(invoiceFiles()).toHaveLength(1);
  });

  it.each<[string, boolean | OpenerError, string[]]>([
    ['launched', true, ['File created at: memfs:/data/invoice_2026-03-07_09_05_02_045.pdf', DELIVERY_QUESTION]],
    ['refused', false, ['File created at: memfs:/data/invoice_2026-03-07_09_05_02_045.pdf']],
    ['failing', new OpenerError(1, 'launcher error'), ['File created at: memfs:/data/invoice_2026-03-07_09_05_02_045.pdf']],
  ])('on Windows tells the address and asks after a launch that %s', async (_label, answer, messages) => {
    platformNamed('windows10');
    p.opener.launchAnswer = answer;
    await printOrder();
    expect(p.opener.launched).toEqual(['memfs:/data/invoice_2026-03-07_09_05_02_045.pdf']);
    expect(p.dialogs.messages()).toEqual(messages);
  });

  it('on any other platform tells the file address, then asks', async () => {
    platformNamed('Tizen');
    await printOrder();
    expect(p.dialogs.messages()).toEqual(['File created at: memfs://data/invoice_2026-03-07_09_05_02_045.pdf', DELIVERY_QUESTION]);
    expect(p.opener.files).toEqual([]);
  });

  it('in a desktop browser opens the PDF in a window and saves nothing', async () => {
    platformNamed('browser');
    p.dialogs.answers.push(1);
    expect(await printOrder()).toBeNull();
    expect(p.opener.windows).toHaveLength(1);
    expect(new TextDecoder('latin1').decode(p.opener.windows[0]!.data.slice(0, 5))).toBe('%PDF-');
    expect(invoiceFiles()).toEqual([]);
    expect(p.dialogs.messages()).toEqual([DELIVERY_QUESTION]);
    expect((await orderRow()).invoicePrintedDelivered).toBe(1);
  });

  it('ends without a message when the window cannot be opened', async () => {
    platformNamed('browser');
    p.opener.windowError = new OpenerError(10, 'blocked');
    expect(await printOrder()).toBeNull();
    expect(p.dialogs.shown).toEqual([]);
  });

  it('ends without a message when the file cannot be written', async () => {
    vi.spyOn(p.files, 'write').mockRejectedValueOnce(new Error('disk full'));
    expect(await printOrder()).toBeNull();
    expect(p.opener.files).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });
});

describe('the delivery question', () => {
  it('asks the lead technician until Ok, then stores the mark on the row alone', async () => {
    const before = await orderRow();
    p.dialogs.answers.push(1); // Cancel
    await printOrder();
    expect(p.dialogs.shown.at(-1)).toEqual({ kind: 'confirm', message: DELIVERY_QUESTION, title: DELIVERY_TITLE, buttons: ['Cancel', 'Ok'] });
    expect((await orderRow()).invoicePrintedDelivered).toBe(0);
    p.dialogs.answers.push(2); // Ok
    await printOrder();
    expect(p.dialogs.messages()).toEqual([DELIVERY_QUESTION, DELIVERY_QUESTION]);
    expect(await orderRow()).toEqual({ ...before, invoicePrintedDelivered: 1 });
    expect((await orderRow(777)).invoicePrintedDelivered).toBe(0);
    // The screen keeps its copy; the flag keeps the question from coming again.
    expect(app.order!.invoicePrintedDelivered).toBe(0);
    await printOrder();
    expect(p.dialogs.messages()).toHaveLength(2);
  });

  it('never asks a technician who is not the lead, nor for an order already marked', async () => {
    await onScreen({ leadTechFlag: 0 });
    await printOrder();
    await onScreen({ invoicePrintedDelivered: 1 });
    await printOrder();
    expect(p.dialogs.shown).toEqual([]);
  });

  it('asks again next time when the mark cannot be stored', async () => {
    await db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE OrvOrder')));
    p.dialogs.answers.push(2);
    await invoiceDeliveryPopup();
    expect(p.dialogs.messages()).toEqual([DELIVERY_QUESTION]);
    expect(printState.willShowInvoicePopup).toBe(true);
  });
});

describe('the Print link', () => {
  function screen(): HTMLAnchorElement {
    const page = document.createElement('div');
    page.id = 'page_order';
    const link = document.createElement('a');
    link.id = 'printOrder';
    link.className = 'printOrder';
    link.href = '#';
    page.append(link);
    document.body.replaceChildren(page);
    return link;
  }

  it('is bound by the wired controller, once however often the screen starts, and arms the question again', async () => {
    expect(wiredController).toBe(printOrder_controller);
    const link = screen();
    printState.willShowInvoicePopup = false;
    printOrder_controller();
    printOrder_controller();
    expect(printState.willShowInvoicePopup).toBe(true);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(p.opener.files).toHaveLength(1));
    p.timers.now = () => NOW + 1;
    click(link);
    await vi.waitFor(() => expect(p.opener.files).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(p.opener.files).toHaveLength(2);
    expect(invoiceFiles()).toHaveLength(2);
  });
});
