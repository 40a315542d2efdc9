// @vitest-environment happy-dom
// The signature screen's markup over the real engine; the pad is a stand-in (no drawing canvas here).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';

const navigations = vi.hoisted(() => [] as string[]);
vi.mock('../platform/screen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/screen')>()),
  fullPageLoad: async (url: string) => {
    navigations.push(url);
    return true;
  },
}));

import { setPlatform } from '../platform';
import type { Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { resetEvents } from '../platform/events';
import { fireDeviceReady } from '../platform/screen';
import { app, resetApp } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { ServiceRepo } from '../company/pickLists';
import { capture, setSignatureSurfaceFactory, signatureDocumentReady } from './signature_page';
import type { SignatureSurface } from './signaturePad';
import { insertRows, selectRows } from '../../testing/uploadTestKit';

const NOW = new Date(2026, 2, 5, 15, 0).getTime();
const DRAWN = 'data:image/png;base64,RFJBV04=';
const BLANK = 'data:image/png;base64,QkxBTks=';
const STORED = 'data:image/png;base64,U1RPUkVE';
const MARKUP = readFileSync('pages/signature.html', 'utf8');

class FakePad implements SignatureSurface {
  drawn = false;
  loaded: string[] = [];
  isEmpty(): boolean {
    return !this.drawn;
  }
  toDataURL(): string {
    return this.drawn ? DRAWN : BLANK;
  }
  async fromDataURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.drawn = true;
  }
  clear(): void {
    this.drawn = false;
  }
}

let p: MemoryPlatform;
let pad: FakePad;
const orders = new OrderRepo();

beforeAll(() => {
  fireDeviceReady();
});
beforeEach(async () => {
  navigations.length = 0;
  p = createMemoryPlatform();
  p.timers.now = () => NOW;
  setPlatform(p);
  resetApp();
  resetEvents();
  const db = openMemoryDatabase();
  app.db = db;
  await db.transaction(async (tx) => {
    for (const r of [orders, new AdditionalServiceRepo(), new ServiceRepo()]) await r.createTable(tx);
  });
  await insertRows(db, new ServiceRepo(), { key: 12, code: 'GPC', description: 'General Pest Control' });
  await insertRows(
    db,
    new AdditionalServiceRepo(),
    { orderKey: 5001, transactionDesc: 'Wasp nest removal', displayFlag: 1 },
    { orderKey: 5001, transactionDesc: 'Internal adjustment', displayFlag: 0 },
    { orderKey: 5001, transactionDesc: '<b>Termite check</b>', displayFlag: 1 },
    { orderKey: 5002, transactionDesc: 'Other order', displayFlag: 1 },
  );
  document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(MARKUP, 'text/html').body.childNodes));
  pad = new FakePad();
  setSignatureSurfaceFactory(() => pad);
});
afterEach(() => {
  setSignatureSurfaceFactory(null);
});

async function orderRow(extra: Record<string, unknown> = {}): Promise<number> {
  const [id] = await insertRows(app.db!, orders, {
    key: 5001,
    address: '12 Elm St',
    locationEmail: 'front@elm.example',
    serviceKey: 12,
    subtotal: 100,
    tax: 8.25,
    total: 108.249,
    ...extra,
  });
  return id!;
}

/** Opens the screen for the order key as a page load does, once everything it started has settled. */
async function open(orderKey = '5001'): Promise<void> {
  p.location.push(`http://127.0.0.1/signature.html?orderKey=${orderKey}`);
  signatureDocumentReady();
  for (let i = 0; i < 4; i++) await app.db!.transaction(() => undefined);
}

const el = <T extends HTMLElement = HTMLElement>(cls: string) => document.querySelector<T>('.' + cls)!;
const input = (cls: string) => el<HTMLInputElement>(cls);
const errors = () => Array.from(el('signatureFormErrors').querySelectorAll('div')).map((d) => d.textContent);
const row = async (): Promise<Row> => (await selectRows(app.db!, orders))[0]!;

function fillForm(name: string, rating: string, unavailable = false): void {
  input('signaturePrintedName').value = name;
  input('signatureRating').value = rating;
  input('signatureUnavailableFlag').checked = unavailable;
}

describe('signature screen', () => {
  it('shows the order, its shown additional services and the stored signature fields', async () => {
    await orderRow({ signature: STORED, printedName: 'Dana Whitfield', unavailableFlag: 1, rating: 4.5 });
    await open();
    expect(['apptServiceOrder', 'apptLocation', 'apptLocationEmail', 'primaryService'].map((c) => el(c).textContent)).toEqual([
      '5001',
      '12 Elm St',
      'front@elm.example',
      'General Pest Control',
    ]);
    expect(['signatureSubtotal', 'signatureTax', 'signatureTotal'].map((c) => el(c).textContent)).toEqual(['$100.00', '$8.25', '$108.25']);
    expect(el('additionalServicesBlock').hidden).toBe(false);
    // Texts from the server stay text.
    expect(Array.from(document.querySelectorAll('.additionalServices tbody td')).map((td) => td.textContent)).toEqual([
      'Wasp nest removal',
      '<b>Termite check</b>',
    ]);
    expect(input('signaturePrintedName').value).toBe('Dana Whitfield');
    expect(input('signatureUnavailableFlag').checked).toBe(true);
    expect(input('signatureRating').value).toBe('4.5');
    expect(el('hideRating').hidden).toBe(true);
    expect(el('backLink').getAttribute('href')).toBe('order.html?orderKey=5001');
    expect(pad.loaded).toEqual([STORED]);
    expect(pad.isEmpty()).toBe(false);
  });

  it('keeps the default rating and hides the additional services when none is shown', async () => {
    await orderRow({ key: 5003, serviceKey: 99, rating: 0 });
    await insertRows(app.db!, new AdditionalServiceRepo(), { orderKey: 5003, transactionDesc: 'Hidden', displayFlag: 0 });
    await open('5003');
    expect(el('apptServiceOrder').textContent).toBe('5003');
    expect(el('primaryService').textContent).toBe('');
    expect(el('additionalServicesBlock').hidden).toBe(true);
    expect(input('signatureRating').value).toBe('3');
    expect(pad.loaded).toEqual([]);
  });

  it.each([
    ['nothing drawn', false, 'Dana', '3', []],
    ['no name and no rating', true, '', '', ['Printed Name Is Required', 'Rating Is Required']],
    ['a rating above 5', true, 'Dana', '5.1', ['Rating Is Out of Range']],
    ['no name and a rating below 1', true, '', '0.9', ['Printed Name Is Required', 'Rating Is Out of Range']],
  ])('refuses a capture with %s', async (_label, drawn, name, rating, lines) => {
    await orderRow();
    await open();
    el('signatureFormErrors').textContent = 'earlier';
    pad.drawn = drawn;
    fillForm(name, rating);
    expect(await capture()).toBe(false);
    if (!drawn) {
      expect(p.dialogs.messages()).toEqual(['Please provide signature first.']);
      expect(el('signatureFormErrors').textContent).toBe('earlier');
    } else {
      expect(errors()).toEqual(lines);
      expect(p.dialogs.messages()).toEqual([]);
    }
    expect(await row()).toMatchObject({ signature: '', printedName: '', unavailableFlag: 0, rating: 0, modified: '' });
    expect(navigations).toEqual([]);
  });

  it.each([
    ['a drawn signature', true, 'Dana Whitfield', '4.5', false, { signature: DRAWN, printedName: 'Dana Whitfield', unavailableFlag: 0, rating: 4.5 }],
    ['an unavailable signee, nothing drawn or typed', false, '', '9', true, { signature: BLANK, printedName: '', unavailableFlag: 1, rating: 9 }],
    ['an unavailable signee with an empty rating', false, '', '', true, { signature: BLANK, printedName: '', unavailableFlag: 1, rating: 0 }],
  ])('captures %s onto the order row and opens the order screen', async (_label, drawn, name, rating, unavailable, stored) => {
    const id = await orderRow({ unavailableFlag: unavailable ? 0 : 1 });
    await open();
    pad.drawn = drawn;
    fillForm(name, rating, unavailable);
    expect(await capture()).toBe(true);
    expect(await row()).toMatchObject({ id, ...stored, modified: NOW });
    expect(p.dialogs.messages()).toEqual(['Captured Signature']);
    expect(navigations).toEqual(['order.html?orderKey=5001']);
  });

  it('reports a failed write and stays on the screen with its entries', async () => {
    await orderRow();
    await open();
    pad.drawn = true;
    fillForm('Dana', '3');
    await app.db!.transaction(async (tx) => {
      await tx.executeSql('DROP TABLE OrvOrder');
    });
    expect(await capture()).toBe(false);
    expect(p.dialogs.messages()).toEqual(['Failed To Capture Signature']);
    expect(navigations).toEqual([]);
    expect(input('signaturePrintedName').value).toBe('Dana');
  });

  it('rounds a changed rating to one decimal; Clear empties the pad', async () => {
    await orderRow();
    await open();
    const rating = input('signatureRating');
    for (const [typed, shown] of [
      ['4.26', '4.3'],
      ['2.04', '2'],
      ['', ''],
    ]) {
      rating.value = typed!;
      rating.dispatchEvent(new Event('change'));
      expect(rating.value).toBe(shown);
    }
    pad.drawn = true;
    el('sigClear').click();
    expect(pad.isEmpty()).toBe(true);
  });
});
