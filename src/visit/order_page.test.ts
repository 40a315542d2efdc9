// @vitest-environment happy-dom
// The order screen on its own markup and the real engine: drawing behind the loader, the lead
// technician and status rules, notes and alert notes, the location's contacts and history, the
// services, the balances with the past-due label and their refresh, the running state of an
// open period, and Reset Order's refusals and outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { LocationContactRepo } from '../frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../frame/Models/LocationHistoryRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { orderToDatabase } from '../frame/loaders';
import { PackageStepRepo, ServiceRepo } from '../company/pickLists';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import {
  DISCLAIMER,
  MSG_NO_RESCHEDULE,
  MSG_RESET_DONE,
  MSG_RESET_REASON,
  MSG_STOP_BEFORE_RESET,
  RESET_PROMPT,
  checkForBalanceUpdates,
  orderDeviceReady,
  pastDueLabel,
  resetOrderTap,
} from './order_page';
import { click, loadScreen, seed, stubService, tableRows, texts, type StubService } from '../../testing/visitTestKit';

const nav = vi.hoisted(() => ({ inPlace: [] as string[], full: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return {
    ...real,
    changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)),
    fullPageLoad: vi.fn(async (url: string) => {
      nav.full.push(url);
      return true;
    }),
  };
});

const reset = vi.hoisted(() => ({ calls: [] as unknown[][], result: { success: true } as { success: boolean; message?: string } }));
vi.mock('../sync/resetOrder', () => ({
  resetOrder: async (...args: unknown[]) => {
    reset.calls.push(args);
    return reset.result;
  },
}));

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = local(2024, 6, 14, 8, 30);
const DATE = local(2024, 6, 14, 9);

const ORDER: Row = {
  key: 501, locationKey: 77, locationName: 'Bakery', address: '12 Main St', locationEmail: 'baker@example.com', phone: '5550101',
  date: DATE, orderStatus: 40, numTechs: 1, leadTechFlag: 0, serviceKey: 3, subtotal: 120, techShare: 60.5, tax: 9.6, total: 129.6,
  previousBalance: 40, pastDueAmount: 25, daysPastDue: 31, lastStatementDate: local(2024, 6, 1, 14, 5),
};

let p: MemoryPlatform;
let db: Database;
let root: HTMLElement;
let service: StubService;
let clock: number;

async function tables(): Promise<void> {
  for (const repo of [new OrderRepo(), new NoteRepo(), new LocationContactRepo(), new LocationHistoryRepo(), new ServiceRepo(), new AdditionalServiceRepo(), new TimesheetRepo(), new PackageStepRepo(), new PackageStepResponseRepo()]) {
    await seed(db, repo);
  }
}

async function open(order: Row = ORDER, query = `?orderKey=${order.key}`): Promise<void> {
  await seed(db, new OrderRepo(), [order]);
  p.address = 'http://127.0.0.1/order.html' + query;
  root = loadScreen('order.html');
  void orderToDatabase();
  await orderDeviceReady();
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector);
const text = (selector: string) => ($(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const href = (selector: string) => $(selector)?.getAttribute('href');
/** Each row of a table body as its cells' texts joined by " | ". */
const rowsOf = (selector: string) => Array.from(root.querySelectorAll(`${selector} tr`)).map((tr) => texts(tr, 'td').join(' | '));

beforeEach(async () => {
  p = createMemoryPlatform();
  clock = NOW;
  p.timers = { ...p.timers, now: () => clock };
  service = stubService({ Q400: (body) => ({ totalBalanceDue: body.locationKey === 77 ? 310.25 : 0, pastDueAmount: 0, daysPastDue: 12 }) });
  p.http = service.http;
  setPlatform(p);
  resetApp();
  db = openMemoryDatabase();
  app.db = db;
  await tables();
  nav.inPlace.length = 0;
  nav.full.length = 0;
  reset.calls.length = 0;
  reset.result = { success: true };
});

afterEach(async () => {
  await db.close();
});

describe('drawing the order', () => {
  it('writes the header, the links with their page parameters and the balances', async () => {
    await open();
    expect([text('.orderKeyText'), text('.orderAddress')]).toEqual(['501', '12 Main St']);
    expect([text('.orderEmail'), href('.orderEmail'), text('.orderPhone'), href('.orderPhone')]).toEqual(['baker@example.com', 'mailto:baker@example.com', '5550101', 'tel:5550101']);
    expect($('.orderEmail')!.classList.contains('external-link')).toBe(true);
    expect(app.schedulerBackUrl).toBe(`scheduler.html?date=${DATE}`);
    const links = (['.backToScheduler', '.orderLocation', '.orderLeads', '.orderRequests', '.rescheduleOrder', '.orderScan', '.orderMaterials', '.orderConditions', '.orderPayment', '.orderComments', '.orderSignature', '.orderSitePlan', '.techLocationNoteLink'] as const).map((s) => [
      href(s),
      $(s)!.dataset.nav ?? 'fresh',
    ]);
    expect(links).toEqual([
      [`scheduler.html?date=${DATE}`, 'inplace'],
      ['orderMap.html?orderKey=501', 'fresh'],
      ['requests.html?lead=1&orderKey=501', 'inplace'],
      ['requests.html?orderKey=501', 'inplace'],
      ['reschedule.html?orderKey=501', 'fresh'],
      ['scan.html?orderKey=501', 'fresh'],
      ['materials.html?orderKey=501', 'fresh'],
      ['conditions.html?orderKey=501', 'fresh'],
      ['paymentComment.html?orderKey=501', 'fresh'],
      ['orderComment.html?orderKey=501', 'fresh'],
      ['signature.html?orderKey=501', 'fresh'],
      ['sitePlan.html?orderKey=501', 'fresh'],
      ['locationComment.html?orderKey=501', 'fresh'],
    ]);
    expect(texts(root, '.orderBalances td')).toEqual(['$120.00 (Tech Share: $60.50)', '$9.60', '$40.00 (Past Due: $25.00, 31 days)', '$169.60', '06-01-2024 2:05 pm Update']);
    expect([text('.previousBalance'), $('.pastDueLabel')!.textContent]).toEqual(['$40.00', ' (Past Due:  $25.00,  31 days)']);
    expect([$('.leadTechBlock')!.hidden, $('.orderDisclaimer')!.hidden, $('.orderSecondaryMenu')!.hidden]).toEqual([true, true, true]);
    expect($('.workButton')!.textContent).toBe('Start Work');
    expect(app.currentTimesheet).toBeNull();
  });

  it.each<[string, number, number, string]>([
    ['nothing past due', 0, 0, ''],
    ['amount and days', 31, 25, ' (Past Due:  $25.00,  31 days)'],
    ['an amount without days', 0, 25, ' (Past Due: $25.00) '],
    ['days without an amount', 12, 0, ' (Past Due:  12 days) '],
    ['a credit without days', 0, -5, ' (Past Due: $-5.00) '],
    ['negative days with an amount', -3, 10, ''],
  ])('past-due label: %s', (_label, days, amount, label) => {
    expect(pastDueLabel(days, amount)).toBe(label);
  });

  it.each<[string, Row, { block: string[] | null; hidden: string[] }]>([
    ['one technician, not lead', { numTechs: 1, leadTechFlag: 0 }, { block: null, hidden: [] }],
    ['two technicians, lead', { numTechs: 2, leadTechFlag: 1 }, { block: ['Lead Tech', 'Lead TechNumber of Techs: 2'], hidden: [] }],
    ['three technicians, not lead', { numTechs: 3, leadTechFlag: 0 }, { block: ['Not Lead Tech', 'Not Lead TechNumber of Techs: 3'], hidden: ['.rescheduleOrder', '.orderPayment', '.orderSignature'] }],
  ])('lead technician rule: %s', async (_label, change, expected) => {
    await open({ ...ORDER, ...change });
    const block = $('.leadTechBlock')!;
    expect(block.hidden ? null : [text('.leadTechText'), text('.leadTechBlock')]).toEqual(expected.block);
    const hidden = ['.rescheduleOrder', '.orderPayment', '.orderSignature', '.orderScan', '.orderComments'].filter((s) => $(s)!.hidden);
    expect(hidden).toEqual(expected.hidden);
  });

  it.each<[string, Row, { disclaimer: boolean; work: boolean; print: boolean; note: boolean }]>([
    ['an open order', { orderStatus: 40 }, { disclaimer: false, work: true, print: true, note: true }],
    ['a closed order', { orderStatus: 45 }, { disclaimer: false, work: false, print: true, note: false }],
    ['an uploaded order', { orderStatus: 50 }, { disclaimer: true, work: false, print: false, note: false }],
    ['an order beyond the cutoff', { orderStatus: 40, date: NOW + 366 * 86_400_000 + 1 }, { disclaimer: true, work: true, print: true, note: true }],
  ])('status rules: %s', async (_label, change, expected) => {
    await open({ ...ORDER, ...change });
    expect({
      disclaimer: !$('.orderDisclaimer')!.hidden,
      work: !!$('.workButton'),
      print: !!$('.printOrder'),
      note: !$('.techLocationNoteLink')!.hidden,
    }).toEqual(expected);
    expect($('.orderDisclaimer')!.textContent).toBe(DISCLAIMER);
  });

  it('refuses Reschedule on a closed order and stays, one message a tap', async () => {
    await open({ ...ORDER, orderStatus: 45 });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('.rescheduleOrder')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(p.dialogs.messages()).toEqual([MSG_NO_RESCHEDULE]);
  });

  it('lists the notes by section with their line breaks, the alert notes above the disclaimer, and the tech note link', async () => {
    await seed(db, new NoteRepo(), [
      { orderKey: 501, type: 'Order Comment', note: 'Side door\r\nRing twice', alert: 0 },
      { orderKey: 501, type: 'Key Codes', note: 'Gate 1234', alert: 1 },
      { orderKey: 501, type: 'Location Directions', note: 'Behind the mill\rLeft turn', alert: 0 },
      { orderKey: 501, type: 'User Comment', note: 'Call ahead', alert: 0 },
      { orderKey: 501, type: 'Technicians Location Note', note: '', alert: 0 },
      { orderKey: 501, type: 'Billing Memo', note: '<b>Overdue</b>', alert: 1 },
      { orderKey: 777, type: 'Order Comment', note: 'Another order', alert: 1 },
    ]);
    await open();
    const sections = Array.from(root.querySelectorAll('.orv-note-section')).map((s) => [s.querySelector('h3')!.textContent, texts(s, 'li')]);
    expect(sections).toEqual([
      ['Order Notes', ['Side doorRing twice', 'Call ahead']],
      ['Location Notes', ['Gate 1234']],
      ['Location Directions', ['Behind the millLeft turn']],
    ]);
    expect(root.querySelectorAll('.orv-note-section li br')).toHaveLength(2);
    expect(texts(root, '.orderAlerts li')).toEqual(['Gate 1234', '<b>Overdue</b>']);
    expect(root.querySelector('.orderAlerts b')).toBeNull();
    expect(app.alertNotes).toEqual(['Gate 1234', '<b>Overdue</b>']);
    expect(text('.techLocationNoteLink')).toBe('Add Tech Location Note');
  });

  it('lists a technician location note with text and offers to edit it', async () => {
    await seed(db, new NoteRepo(), [{ orderKey: 501, type: 'Technicians Location Note', note: 'Bait box behind the bins', alert: 0 }]);
    await open();
    expect(texts(root, '.orv-note-section h3, .orv-note-section li')).toEqual(['Technicians Location Notes', 'Bait box behind the bins']);
    expect(text('.techLocationNoteLink')).toBe('Edit Tech Location Note');
  });

  it('shows the location\'s contacts by name and its history newest first, the same for every order of the location', async () => {
    await seed(db, new LocationContactRepo(), [
      { locationKey: 77, name: 'Zed', description: 'Owner', phone: '555-0199' },
      { locationKey: 77, name: 'Amy', description: 'Manager', phone: '555-0100' },
      { locationKey: 78, name: 'Other', description: 'Owner', phone: '1' },
    ]);
    await seed(db, new LocationHistoryRepo(), [
      { locationKey: 77, orderKey: 400, serviceCode: 'GPC', workDate: local(2024, 3, 5, 10) },
      { locationKey: 77, orderKey: 450, serviceCode: 'TERM', workDate: local(2024, 5, 20, 10) },
    ]);
    await open();
    const first = [rowsOf('.contactRows'), rowsOf('.historyRows')];
    expect(first).toEqual([
      ['Manager | Amy | 555-0100', 'Owner | Zed | 555-0199'],
      ['5-20-2024 | 450 | TERM', '3-5-2024 | 400 | GPC'],
    ]);
    await open({ ...ORDER, key: 502 });
    expect([rowsOf('.contactRows'), rowsOf('.historyRows')]).toEqual(first);
  });

  it('shows the primary service and the displayed additional services only', async () => {
    await seed(db, new ServiceRepo(), [{ key: 3, code: 'GPC', description: 'General Pest Control' }]);
    await seed(db, new AdditionalServiceRepo(), [
      { orderKey: 501, transactionDesc: 'Attic inspection', displayFlag: 1 },
      { orderKey: 501, transactionDesc: 'Hidden fee', displayFlag: 0 },
      { orderKey: 777, transactionDesc: 'Other order', displayFlag: 1 },
    ]);
    await open();
    expect(text('.primaryService')).toBe('General Pest Control');
    expect([$('.additionalServices')!.hidden, texts(root, '.additionalServiceRows td')]).toEqual([false, ['Attic inspection']]);
  });

  it('hides the additional services without any shown, and shows no service for an unknown key', async () => {
    await seed(db, new AdditionalServiceRepo(), [{ orderKey: 501, transactionDesc: 'Hidden fee', displayFlag: 0 }]);
    await open();
    expect([$('.additionalServices')!.hidden, text('.primaryService')]).toEqual([true, '']);
  });

  it('leaves only the section whose read fails empty', async () => {
    await db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE LocationHistory')));
    await seed(db, new LocationContactRepo(), [{ locationKey: 77, name: 'Amy', description: 'Manager', phone: '1' }]);
    await seed(db, new NoteRepo(), [{ orderKey: 501, type: 'Order Comment', note: 'Side door', alert: 0 }]);
    await open();
    expect([rowsOf('.historyRows'), rowsOf('.contactRows'), texts(root, '.orv-note-section li')]).toEqual([[], ['Manager | Amy | 1'], ['Side door']]);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it('draws an open work period as running: Pause Work, the secondary menu and "Work Started"', async () => {
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({ username: 'dana.field', password: 'x', token: 't', expiration: new Date(NOW + 3_600_000), appUserKey: 501, clientKey: 9 });
    await seed(db, new TimesheetRepo(), [
      { orderKey: 501, startDate: NOW - 7_200_000, endDate: NOW - 3_600_000 },
      { orderKey: 501, startDate: NOW - 600_000, endDate: 0 },
    ]);
    await open();
    expect(app.currentTimesheet).toMatchObject({ id: 2, endDate: 0 });
    expect([$('.workButton')!.textContent, $('.workButton')!.dataset.running, $('.orderSecondaryMenu')!.hidden]).toEqual(['Pause Work', '1', false]);
    expect(rowsOf('.timesheetRows')).toEqual(['dana.field | 06-14-2024 6:30 am | 06-14-2024 7:30 am', 'dana.field | 06-14-2024 8:20 am | Work Started']);
  });
});

describe('the balance refresh', () => {
  it('takes the location\'s balance into the screen and the row; a reopened screen shows the stored balance and the statement date', async () => {
    await open();
    clock = local(2024, 6, 14, 10, 15);
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({ username: 'dana.field', password: 'x', token: 't', expiration: new Date(NOW + 86_400_000), appUserKey: 501, clientKey: 9 });
    await checkForBalanceUpdates();
    expect(texts(root, '.orderBalances td').slice(2)).toEqual(['$310.25 (Past Due: 12 days)', '$439.85', '06-14-2024 10:15 am Update']);
    expect(app.order).toMatchObject({ previousBalance: 310.25, pastDueAmount: 0, daysPastDue: 12, locationBalanceAsOf: clock });
    expect((await tableRows(db, new OrderRepo()))[0]).toMatchObject({ previousBalance: 310.25, pastDueAmount: 0, daysPastDue: 12, locationBalanceAsOf: clock });

    p.address = 'http://127.0.0.1/order.html?orderKey=501';
    root = loadScreen('order.html');
    void orderToDatabase();
    await orderDeviceReady();
    expect(texts(root, '.orderBalances td').slice(2)).toEqual(['$310.25 (Past Due: 12 days)', '$439.85', '06-01-2024 2:05 pm Update']);
  });

  it('changes nothing offline or without a login', async () => {
    await open();
    await checkForBalanceUpdates();
    service.online = false;
    await checkForBalanceUpdates();
    expect(service.calls.filter((c) => c === 'Q400')).toEqual([]);
    expect(text('.previousBalance')).toBe('$40.00');
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('Reset Order', () => {
  it('is refused while work runs', async () => {
    await seed(db, new TimesheetRepo(), [{ orderKey: 501, startDate: NOW, endDate: 0 }]);
    await open();
    await resetOrderTap();
    expect(p.dialogs.messages()).toEqual([MSG_STOP_BEFORE_RESET]);
    expect(reset.calls).toEqual([]);
  });

  it('asks for a reason: Cancel does nothing, an empty reason is refused', async () => {
    await open();
    p.dialogs.answers.push({ buttonIndex: 0, input1: 'typed' }, { buttonIndex: 1, input1: '' });
    await resetOrderTap();
    await resetOrderTap();
    expect(p.dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['prompt', RESET_PROMPT, 'Reset Order'],
      ['prompt', RESET_PROMPT, 'Reset Order'],
      ['alert', MSG_RESET_REASON, undefined],
    ]);
    expect(reset.calls).toEqual([]);
  });

  it('resets a closed order with the reason, goes back to the schedule in place and says so', async () => {
    await open({ ...ORDER, orderStatus: 45 });
    p.dialogs.answers.push({ buttonIndex: 1, input1: 'Customer asked for a redo' });
    await resetOrderTap();
    expect(reset.calls).toEqual([[expect.objectContaining({ key: 501 }), true, 'Customer asked for a redo']]);
    expect(nav.inPlace).toEqual([`scheduler.html?date=${DATE}`]);
    expect(p.dialogs.messages().at(-1)).toBe(MSG_RESET_DONE);
  });

  it('shows the message of a failed reset and stays', async () => {
    await open();
    reset.result = { success: false, message: 'Error retrieving clean order from API' };
    p.dialogs.answers.push({ buttonIndex: 1, input1: 'Wrong points' });
    await resetOrderTap();
    expect(nav.inPlace).toEqual([]);
    expect(p.dialogs.messages().at(-1)).toBe('Error retrieving clean order from API');
  });

  it('is bound to the control at the foot of the screen', async () => {
    await open();
    click($('.resetOrder')!);
    await vi.waitFor(() => expect(p.dialogs.shown.map((d) => d.kind)).toEqual(['prompt']));
  });
});
