// The signature screen: the customer acknowledges the visit by signing on the pad, with the
// printed name and a rating, or the technician records that the signee was unavailable.
// Capture writes the four signature fields on the order row in one update; Close Order,
// the invoice and the upload read them from there. A page of its own (no page wiring): it
// starts from its own device-ready handlers, after the order loader.
import { html, nothing, render } from 'lit-html';
import { platform } from '../platform';
import type { Row } from '../platform';
import { bindOnce, qs, setTextAll } from '../platform/dom';
import { off, on } from '../platform/events';
import { fullPageLoad, onDeviceReady } from '../platform/screen';
import { app } from '../frame/app';
import { globalBind, mobileNav } from '../frame/common';
import { GOT_APP_ORDER, orderToDatabase, pageParameter } from '../frame/loaders';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { and, eq, not } from '../frame/Models/Repo';
import { alertShim, conditionalLogger } from '../frame/utils';
import { ServiceRepo } from '../company/pickLists';
import { createSignatureSurface, type SignatureSurface, type SignatureSurfaceFactory } from './signaturePad';
import { isSetFlag, textOf } from '../frame/values';
import { oneTapAtATime } from '../frame/taps';
import { orderAddress } from '../frame/addresses';

export const MSG_SIGNATURE_FIRST = 'Please provide signature first.';
export const MSG_NAME_REQUIRED = 'Printed Name Is Required';
export const MSG_RATING_REQUIRED = 'Rating Is Required';
export const MSG_RATING_RANGE = 'Rating Is Out of Range';
export const MSG_CAPTURED = 'Captured Signature';
export const MSG_CAPTURE_FAILED = 'Failed To Capture Signature';
export const DEFAULT_RATING = 3;

const NS = 'signature';
let pad: SignatureSurface | null = null;
let padFactory: SignatureSurfaceFactory = createSignatureSurface;

/** Replaces the pad (tests without a drawing canvas). */
export function setSignatureSurfaceFactory(factory: SignatureSurfaceFactory | null): void {
  padFactory = factory ?? createSignatureSurface;
}

/** The pad of the screen, once set up. */
export function signaturePad(): SignatureSurface | null {
  return pad;
}


function money(v: unknown): string {
  const n = Number(v ?? 0);
  return '$' + (Number.isFinite(n) ? n : 0).toFixed(2);
}

const field = <T extends HTMLElement>(cls: string) => qs<T>('.' + cls);

/** Document ready: the common header and menu, then the loader and the screen for device ready. */
export function signatureDocumentReady(): void {
  globalBind();
  mobileNav();
  onDeviceReady(() => void orderToDatabase());
  onDeviceReady(() => void signatureDeviceReady());
  const rating = field('hideRating');
  if (rating) rating.hidden = true;
}

/** Sets up the pad and the controls, then fills the screen from the order. Resolves once filled. */
export async function signatureDeviceReady(): Promise<void> {
  const canvas = qs<HTMLCanvasElement>('canvas.signaturePad');
  const box = field('signaturePadBox');
  pad = canvas && box ? padFactory(canvas, box) : null;

  off(GOT_APP_ORDER, NS);
  on(GOT_APP_ORDER, showStoredSignature, NS);

  const rating = field<HTMLInputElement>('signatureRating');
  if (rating) bindOnce(rating, 'signature-rating', 'change', () => roundRating(rating));
  const save = field('sigSave');
  if (save) {
    bindOnce(save, 'signature-save', 'click', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(save, capture);
    });
  }
  const clear = field('sigClear');
  if (clear) {
    bindOnce(clear, 'signature-clear', 'click', (ev) => {
      ev.preventDefault();
      pad?.clear();
    });
  }
  const back = field<HTMLAnchorElement>('backLink');
  if (back) back.setAttribute('href', orderAddress(pageParameter('orderKey')));

  await fillScreen();
  // The page's markup holds the buttons back until the pad and the order are in: a tap before
  // then shows that it cannot act yet instead of being lost.
  for (const button of [save, clear]) if (button instanceof HTMLButtonElement) button.disabled = false;
}

/** A signature captured earlier is shown on the pad, to be kept or cleared. */
function showStoredSignature(): void {
  const stored = app.order?.signature;
  if (!pad || !isSetFlag(stored)) return;
  pad.fromDataURL(String(stored)).catch(() => conditionalLogger('The stored signature could not be drawn'));
}

/** One decimal: the value times 10, rounded, divided by 10. */
export function roundRating(input: HTMLInputElement): void {
  const raw = input.value.trim();
  const n = Number(raw);
  if (raw === '' || !Number.isFinite(n)) return;
  input.value = String(Math.round(n * 10) / 10);
}

function renderAdditionalServices(services: readonly Row[]): void {
  const block = field('additionalServicesBlock');
  const body = qs('.additionalServices tbody');
  if (body) render(html`${services.map((s) => html`<tr><td>${textOf(s.transactionDesc)}</td></tr>`)}`, body);
  if (block) block.hidden = services.length === 0;
}

/** Items of the screen from the order row, its displayed additional services and its form values. */
async function fillScreen(): Promise<void> {
  const db = app.db;
  if (!db) return;
  let serviceKey: unknown;
  await db
    .transaction(async (tx) => {
      const order = app.order;
      if (!order) return;
      serviceKey = order.serviceKey;
      setTextAll('.apptServiceOrder', textOf(order.key));
      setTextAll('.apptLocation', textOf(order.address));
      setTextAll('.apptLocationEmail', textOf(order.locationEmail));
      setTextAll('.signatureSubtotal', money(order.subtotal));
      setTextAll('.signatureTax', money(order.tax));
      setTextAll('.signatureTotal', money(order.total));
      const name = field<HTMLInputElement>('signaturePrintedName');
      if (name) name.value = textOf(order.printedName);
      const unavailable = field<HTMLInputElement>('signatureUnavailableFlag');
      if (unavailable) unavailable.checked = isSetFlag(order.unavailableFlag);
      const rating = field<HTMLInputElement>('signatureRating');
      if (rating && isSetFlag(order.rating)) rating.value = textOf(order.rating);
      const { rows } = await new AdditionalServiceRepo().select(and(eq('orderKey', order.key ?? null), not(eq('displayFlag', 0))), null, tx);
      renderAdditionalServices(rows);
    })
    .catch(() => conditionalLogger('The order of the signature screen could not be shown'));
  if (serviceKey === undefined) return;
  // The service list belongs to the company data and may be missing: the rest stands without it.
  let description = '';
  await db
    .transaction(async (tx) => {
      const { rows } = await new ServiceRepo().first(eq('key', (serviceKey ?? null) as number | null), null, tx);
      description = textOf(rows[0]?.description);
    })
    .catch(() => conditionalLogger('The primary service could not be read'));
  setTextAll('.primaryService', description);
}

function showErrors(lines: readonly string[]): void {
  const area = field('signatureFormErrors');
  if (area) render(lines.length ? html`${lines.map((l) => html`<div>${l}</div>`)}` : nothing, area);
}

/**
 * Capture: checks the entries and writes the signature fields on the order row. Resolves with
 * whether they were stored; the order screen then opens by a full page load.
 */
export async function capture(): Promise<boolean> {
  const unavailable = field<HTMLInputElement>('signatureUnavailableFlag')?.checked === true;
  if ((!pad || pad.isEmpty()) && !unavailable) {
    void alertShim(MSG_SIGNATURE_FIRST);
    return false;
  }
  const signature = pad ? pad.toDataURL() : '';
  showErrors([]);
  const printedName = field<HTMLInputElement>('signaturePrintedName')?.value ?? '';
  const ratingText = (field<HTMLInputElement>('signatureRating')?.value ?? '').trim();
  const rating = Number(ratingText);
  if (!unavailable) {
    const lines: string[] = [];
    if (printedName === '') lines.push(MSG_NAME_REQUIRED);
    if (ratingText === '') lines.push(MSG_RATING_REQUIRED);
    else if (!(rating >= 1 && rating <= 5)) lines.push(MSG_RATING_RANGE);
    if (lines.length) {
      showErrors(lines);
      return false;
    }
  }
  const order = app.order;
  const db = app.db;
  let stored = false;
  if (order && db) {
    const changes = {
      signature,
      printedName,
      unavailableFlag: unavailable ? 1 : 0,
      // An unavailable signee may leave the rating empty: the row then keeps "no rating".
      rating: ratingText !== '' && Number.isFinite(rating) ? rating : 0,
      modified: platform().timers.now(),
    };
    try {
      await db.transaction(async (tx) => {
        stored = (await new OrderRepo().update(order.id ?? null, changes, tx)).rowsAffected > 0;
      });
    } catch {
      stored = false;
    }
  }
  if (!stored) {
    void alertShim(MSG_CAPTURE_FAILED);
    return false;
  }
  void alertShim(MSG_CAPTURED);
  await fullPageLoad(orderAddress(order!.key));
  return true;
}
