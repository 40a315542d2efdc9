// The invoice as a US-letter PDF: the header (branch, date, invoice number, customer, the
// visit's times, the technician with licences and signature) on every page, then services
// and totals, weather, materials, conditions and the technician's comment, and on the last
// page the footer with the balances, the payment box and the remit-to address. Pages break
// between sections; a list too long for one page goes on under the header of the next.
import type { jsPDF } from 'jspdf';
import { platform } from '../platform';
import { app } from '../frame/app';
import { toDisplayDateString } from '../frame/dates';
import { conditionalLogger } from '../frame/logger';
import { formatPhoneNumber, getAppInfo, isRipple } from '../frame/utils';
import { isSetFlag, textOf } from '../frame/values';

export type Fields = Record<string, unknown>;

export type MaterialUsedLine = Fields & { material: Fields | null };
export type ConditionNotedLine = Fields & { condition: Fields | null };

/** The order row with what the invoice shows of its dependants. */
export type InvoiceOrder = Fields & {
  materialsUsed: MaterialUsedLine[];
  conditionsNoted: ConditionNotedLine[];
  timesheets: Fields[];
  branch: Fields | null;
  service: Fields | null;
  additionalServices: Fields[];
};

/** The technician's profile with the licences. */
export type TechInfo = Fields & { licenses: Fields[] };

export interface InvoiceData {
  order: InvoiceOrder;
  techInfo: TechInfo;
}

export const PAGE_SIZE = Object.freeze({ width: 215.9, height: 279.4 });
export const HEADER_HEIGHT = 98;
export const FOOTER_HEIGHT = 80;
export const PAGE_BREAK_MARGIN = 10;
export const FOOTER_TOP = PAGE_SIZE.height - (FOOTER_HEIGHT + PAGE_BREAK_MARGIN);
/** The lowest baseline of a list row before the list goes on on a new page. */
export const LOWEST_ROW = PAGE_SIZE.height - PAGE_BREAK_MARGIN;

// Comparisons of positions that are sums of decimals.
const EPSILON = 1e-9;
const FONT = 'helvetica';
const PDF_TYPE = 'application/pdf';

// Widths (mm) of the columns of the header's and footer's texts: each ends 2 mm before the next
// text to its right (the phone lines at 125, the date at 185, the visit's times at 150, the
// footer's payment box at 114, the page's right margin).
const BRANCH_COLUMN = 63;
const CONTACT_COLUMN = 58;
const CUSTOMER_COLUMN = 131;
const BILLING_COLUMN = 122;
const VISIT_COLUMN = 62;
const FOOTER_BRANCH_COLUMN = 50;
// The grey payment box runs from 114 to 209: its texts start at 117 and end 2 mm before its edge.
const PAYMENT_BOX_COLUMN = 90;
const PAYMENT_BOX_BOTTOM = 35;

export const COMMENT_LIMIT = 511;
export const COMMENT_LINES = 6;
export const COMMENT_WIDTH_MM = 190;

// ---- values -----------------------------------------------------------------------------

function present(v: unknown): boolean {
  return textOf(v) !== '';
}

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** "$" and the amount with two decimals, a minus sign before the "$"; an absent amount is 0. */
export function dollars(v: unknown): string {
  const digits = Math.abs(amount(v)).toFixed(2);
  // An amount that rounds to zero carries no sign.
  return (amount(v) < 0 && Number(digits) !== 0 ? '-$' : '$') + digits;
}

function phone(v: unknown): string {
  return present(v) ? formatPhoneNumber(v) : '';
}

/** The standard fonts hold Latin-1 alone: anything beyond it is printed as "?". */
export function latin1(s: string): string {
  let out = '';
  for (const ch of s) out += ch.codePointAt(0)! > 0xff ? '?' : ch;
  return out;
}

function cityLine(city: unknown, state: unknown, zip: unknown): string {
  return `${textOf(city)} ${textOf(state)} ${textOf(zip)}`;
}

function dateTime(ms: number): string {
  return toDisplayDateString(new Date(ms));
}

// ---- drawing ----------------------------------------------------------------------------

function put(doc: jsPDF, value: string | string[], x: number, y: number, size: number, bold = false): void {
  if (value === '') return;
  doc.setFont(FONT, bold ? 'bold' : 'normal');
  doc.setFontSize(size);
  doc.text(Array.isArray(value) ? value.map(latin1) : latin1(value), x, y);
}

/** Width of a text in millimetres as drawn, at the font size, in the current font. */
function drawnWidthMm(doc: jsPDF, value: string, size: number): number {
  return (doc.getStringUnitWidth(latin1(value)) * size * 25.4) / 72;
}

/** Words of a text in at most `maxLines` lines of the width; null when they do not fit. */
function wrapWords(doc: jsPDF, value: string, size: number, width: number, maxLines: number): string[] | null {
  const lines: string[] = [];
  for (const word of value.split(/\s+/).filter(Boolean)) {
    const last = lines.length - 1;
    if (last >= 0 && drawnWidthMm(doc, lines[last] + ' ' + word, size) <= width) lines[last] += ' ' + word;
    else if (drawnWidthMm(doc, word, size) > width || lines.length === maxLines) return null;
    else lines.push(word);
  }
  return lines;
}

/**
 * Draws a text inside a column of the given width: at its size when it fits, else in a smaller
 * size down to `minSize`, else (with `maxLines` above 1) wrapped at the smallest size that fits,
 * the earlier lines above the baseline so that what is below stays clear. A text that fits no way
 * is cut with "..." at the smallest size.
 */
export function putFitted(doc: jsPDF, value: string, x: number, y: number, size: number, width: number, minSize: number, maxLines = 1): void {
  if (value === '') return;
  doc.setFont(FONT, 'normal');
  for (let s = size; s >= minSize - EPSILON; s -= 0.5) {
    if (drawnWidthMm(doc, value, s) <= width) {
      put(doc, value, x, y, s);
      return;
    }
  }
  if (maxLines > 1) {
    for (let s = Math.min(size, minSize + 3); s >= minSize - EPSILON; s -= 0.5) {
      const lines = wrapWords(doc, value, s, width, maxLines);
      if (lines) {
        const gap = (s * 25.4 * 1.15) / 72;
        lines.forEach((line, i) => put(doc, line, x, y - gap * (lines.length - 1 - i), s));
        return;
      }
    }
  }
  let cut = value;
  while (cut.length > 1 && drawnWidthMm(doc, cut + '...', minSize) > width) cut = cut.slice(0, -1);
  put(doc, cut.trimEnd() + '...', x, y, minSize);
}

/**
 * Draws a text from its baseline downwards in lines of the width, no line's baseline below
 * `lowest`: at its size when it fits, else at a smaller one down to `minSize`; what fits no way
 * is cut with "..." on its last line.
 */
function putWrappedDown(doc: jsPDF, value: string, x: number, y: number, size: number, width: number, minSize: number, lowest: number): void {
  if (value.trim() === '') return;
  doc.setFont(FONT, 'normal');
  const gapAt = (s: number) => (s * 25.4 * 1.15) / 72;
  const linesAt = (s: number) => Math.max(1, Math.floor((lowest - y) / gapAt(s) + EPSILON) + 1);
  for (let s = size; s >= minSize - EPSILON; s -= 0.5) {
    const lines = wrapWords(doc, value, s, width, linesAt(s));
    if (lines) {
      lines.forEach((line, i) => put(doc, line, x, y + gapAt(s) * i, s));
      return;
    }
  }
  // Too long at the smallest size: as many whole words as fit, the last line ended with "...".
  const max = linesAt(minSize);
  const lines: string[] = [];
  for (const word of value.split(/\s+/).filter(Boolean)) {
    const last = lines.length - 1;
    if (last >= 0 && drawnWidthMm(doc, lines[last] + ' ' + word, minSize) <= width) lines[last] += ' ' + word;
    else if (lines.length < max) lines.push(word);
    else break;
  }
  let end = lines.pop() ?? value;
  while (end.length > 1 && drawnWidthMm(doc, end + '...', minSize) > width) end = end.slice(0, -1);
  lines.push(end.trimEnd() + '...');
  lines.forEach((line, i) => put(doc, line, x, y + gapAt(minSize) * i, minSize));
}

function image(doc: jsPDF, data: unknown, x: number, y: number, width: number, height: number): void {
  try {
    doc.addImage(String(data), 'PNG', x, y, width, height);
  } catch (e) {
    // A picture that cannot be read leaves its place empty rather than the invoice unprinted.
    conditionalLogger('Invoice image not printed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** Adds the amount to y. */
export function yInc(position: number, amountMm: number): number {
  return position + amountMm;
}

/** The width of a text in millimetres at the font size, in the current font. */
export function calculateTextWidthMm(doc: jsPDF, value: string, fontSize: number): number {
  return (doc.getStringUnitWidth(latin1(value)) * fontSize) / (72 / 25.6);
}

function newPage(doc: jsPDF, data: InvoiceData): number {
  doc.addPage('letter', 'portrait');
  return printInvoiceHeader(doc, data);
}

/** The page-break test between sections: a body at or beyond the footer's top goes on on a new page. */
export function wrapIfNeeded(position: number, doc: jsPDF, data: InvoiceData, footerHeight: number = FOOTER_HEIGHT, pageSize: { height: number } = PAGE_SIZE): number {
  if (position + footerHeight + PAGE_BREAK_MARGIN >= pageSize.height - EPSILON) return newPage(doc, data);
  return position;
}

/** Before a row of a list: a row below the page's last line starts a new page. */
function rowBreak(position: number, doc: jsPDF, data: InvoiceData): number {
  return position > LOWEST_ROW + EPSILON ? newPage(doc, data) : position;
}

/** The licence lines: "License # ", the first state, then the licences two to a line, "/ " between two of a line. */
export function licenseText(licenses: readonly Fields[]): string {
  if (!licenses.length) return '';
  let out = 'License # ' + textOf(licenses[0]!.state) + ' ';
  licenses.forEach((l, i) => {
    if (i > 0) out += i % 2 === 0 ? '\n' : '/ ';
    out += textOf(l.license);
  });
  return out;
}

/** Draws the header on the current page; the body starts at its height. */
export function printInvoiceHeader(doc: jsPDF, data: InvoiceData): number {
  const { order, techInfo } = data;
  const branch = order.branch ?? {};
  const branchCity = cityLine(branch.city, branch.state, branch.zip9);
  // Each text keeps to its column: the branch's up to the phone lines, those up to the date.
  putFitted(doc, textOf(branch.name), 60, 21, 14, BRANCH_COLUMN, 8, 2);
  putFitted(doc, textOf(branch.address1), 60, 25.5, 14, BRANCH_COLUMN, 8);
  if (present(branch.address2)) {
    putFitted(doc, textOf(branch.address2), 60, 30, 14, BRANCH_COLUMN, 8);
    putFitted(doc, branchCity, 60, 34.5, 14, BRANCH_COLUMN, 8);
  } else {
    putFitted(doc, branchCity, 60, 30, 14, BRANCH_COLUMN, 8);
  }
  putFitted(doc, 'Phone: ' + phone(branch.phone), 125, 20, 11, CONTACT_COLUMN, 7);
  if (present(branch.phone2)) putFitted(doc, 'Toll Free ' + phone(branch.phone2), 125, 24.5, 11, CONTACT_COLUMN, 7);
  if (present(branch.email)) putFitted(doc, 'Email ' + textOf(branch.email), 125, 29, 11, CONTACT_COLUMN, 7);

  const today = new Date(platform().timers.now());
  put(doc, 'Date', 185, 13.5, 14);
  put(doc, `${today.getMonth() + 1}-${today.getDate()}-${today.getFullYear()}`, 185, 19.5, 12);
  put(doc, 'Invoice #', 185, 25.5, 14);
  put(doc, textOf(order.key), 185, 31.5, 12);
  // The label heads the technician's comment: without one it would stand empty.
  if (textOf(order.comment).trim() !== '') put(doc, 'Comment', 166, 43, 14);

  putFitted(doc, 'Account #' + textOf(order.locationKey) + ' - ' + textOf(order.locationName), 17, 48.25, 12, CUSTOMER_COLUMN, 8);
  let street = textOf(order.address1);
  if (present(order.address2)) street += ' ' + textOf(order.address2);
  putFitted(doc, street + ', ' + cityLine(order.city, order.state, order.zip9), 17, 53.5, 12, CUSTOMER_COLUMN, 8);

  const starts = order.timesheets.map((t) => amount(t.startDate));
  const ends = order.timesheets.map((t) => amount(t.endDate));
  put(doc, 'Time In: ' + (starts.length ? dateTime(Math.min(...starts)) : ''), 150, 53, 10);
  const lastEnd = ends.length ? Math.max(...ends) : 0;
  put(doc, 'Time Out: ' + (lastEnd >= 1 ? dateTime(lastEnd) : ''), 150, 58, 10);
  putFitted(doc, 'Technician: ' + textOf(techInfo.fullName), 150, 63, 10, VISIT_COLUMN, 7);

  const licenses = techInfo.licenses ?? [];
  const lines = Math.ceil(licenses.length / 2);
  if (licenses.length) put(doc, licenseText(licenses), 150, 68, 10);
  if (present(techInfo.signature)) image(doc, techInfo.signature, 150, 68 + 5 * lines, 12 * 3.33, 12);

  putFitted(doc, textOf(order.billingLocationName), 26, 68, 14, BILLING_COLUMN, 8);
  putFitted(doc, textOf(order.billingAddress1), 26, 73.25, 14, BILLING_COLUMN, 8);
  const billingCity = cityLine(order.billingCity, order.billingState, order.billingZip9);
  if (present(order.billingAddress2)) {
    putFitted(doc, textOf(order.billingAddress2), 26, 78.5, 14, BILLING_COLUMN, 8);
    putFitted(doc, billingCity, 26, 83.75, 14, BILLING_COLUMN, 8);
  } else {
    putFitted(doc, billingCity, 26, 78.5, 14, BILLING_COLUMN, 8);
  }

  const h = lines > 1 ? 90 + 5 * lines : 90;
  doc.line(15, h, 212, h);
  return HEADER_HEIGHT;
}

/** Draws the footer of the last page from the given y; returns y + its height. */
export function printInvoiceFooter(position: number, doc: jsPDF, data: InvoiceData): number {
  const { order } = data;
  const branch = order.branch ?? {};
  const f = position;
  doc.line(15, f, 212, f);
  // Beside the payment box; a long branch name goes on two lines above the phone.
  putFitted(doc, textOf(branch.name), 62, f + 8, 10, FOOTER_BRANCH_COLUMN, 7, 2);
  putFitted(doc, 'Phone: ' + phone(branch.phone), 62, f + 13, 10, FOOTER_BRANCH_COLUMN, 7);
  if (present(branch.email)) putFitted(doc, textOf(branch.email), 62, f + 18, 10, FOOTER_BRANCH_COLUMN, 7);

  doc.rect(17, f + 21, 94, 35);
  put(doc, 'Account # ' + textOf(order.locationKey), 19, f + 27, 10);
  put(doc, 'Previous Balance Due', 19, f + 32, 10);
  put(doc, 'Current Amount Due', 19, f + 37, 10);
  put(doc, 'Total Amount Due', 19, f + 42, 10);
  if (present(order.paymentComment)) put(doc, 'Payment: ' + textOf(order.paymentComment).slice(0, 36), 19, f + 47, 10);
  if (present(order.poNumber)) put(doc, 'PO #', 19, f + 52, 10);
  put(doc, 'Invoice # ' + textOf(order.key), 67, f + 27, 10);
  put(doc, dollars(order.previousBalance), 67, f + 32, 10);
  put(doc, dollars(order.total), 67, f + 37, 10);
  put(doc, dollars(amount(order.total) + amount(order.previousBalance)), 67, f + 42, 10);
  if (present(order.poNumber)) put(doc, textOf(order.poNumber), 67, f + 52, 10);

  doc.setFillColor(208, 208, 208);
  doc.rect(114, f + 6, 95, 29, 'F');
  doc.setFillColor(0, 0, 0);
  put(doc, 'Payment Comments', 139, f + 11, 14);
  const autoPay = isSetFlag(order.autoPayFlag);
  if (autoPay) put(doc, 'You are set up on AutoPay, upon posting, ' + '\nyour card will be charged.', 117, f + 19, 10);
  // The note keeps inside the box: wrapped at its width, smaller when long, above its lower edge.
  if (present(branch.branchPaymentNote)) {
    putWrappedDown(doc, textOf(branch.branchPaymentNote), 117, autoPay ? f + 29 : f + 19, 10, PAYMENT_BOX_COLUMN, 7, f + PAYMENT_BOX_BOTTOM - 1.5);
  }

  doc.rect(114, f + 39, 95, 41);
  put(doc, 'Credit Card', 117, f + 44, 14, true);
  put(doc, 'EXP. DATE', 185, f + 44, 11);
  put(doc, '_______-_______-_______-______', 117, f + 51, 11);
  put(doc, '____ / ____', 185, f + 51, 11);
  put(doc, '_______ CVV _________ Billing ZIP', 117, f + 60, 11);
  put(doc, 'SIGNATURE ' + '_'.repeat(35), 117, f + 68, 10);
  put(doc, 'PRINT NAME ' + '_'.repeat(34), 117, f + 77, 10);

  put(doc, textOf(branch.remitName), 26, f + 66.25, 14);
  put(doc, textOf(branch.remitAddress1), 26, f + 71, 14);
  const remitCity = cityLine(branch.remitCity, branch.remitState, branch.remitZip9);
  if (present(branch.remitAddress2)) {
    put(doc, textOf(branch.remitAddress2), 26, f + 75.75, 14);
    put(doc, remitCity, 26, f + 80.5, 14);
  } else {
    put(doc, remitCity, 26, f + 75.75, 14);
  }
  return f + FOOTER_HEIGHT;
}

/** The comment lines: the title, then words while they fit, six lines at most. */
export function commentLines(doc: jsPDF, comment: unknown): string[] {
  const value = textOf(comment).slice(0, COMMENT_LIMIT);
  const words = value === '' ? [] : value.split(' ');
  const lines = ['Technician Comments - '];
  doc.setFont(FONT, 'normal');
  doc.setFontSize(12);
  for (const word of words) {
    const last = lines.length - 1;
    if (calculateTextWidthMm(doc, lines[last]! + word, 12) < COMMENT_WIDTH_MM) {
      lines[last] += word + ' ';
    } else if (lines.length === COMMENT_LINES) {
      lines[last] += '...';
      break;
    } else {
      lines.push(word + ' ');
    }
  }
  return lines;
}

function servicesSection(doc: jsPDF, data: InvoiceData): number {
  const { order } = data;
  const service = order.service;
  put(doc, 'SERVICES', 17, 98, 14, true);
  doc.line(17, 98.5, 42, 98.5);
  put(doc, 'Item #', 17, 103, 12, true);
  put(doc, 'Description', 37, 103, 12, true);
  put(doc, 'Service Price', 157, 103, 12, true);
  put(doc, 'Amount', 190, 103, 12, true);
  put(doc, textOf(service?.key), 17, 108, 10);
  put(doc, textOf(service?.description).slice(0, 60), 37, 108, 10);
  const price = amount(order.price) > 0 ? dollars(order.price) : service ? dollars(0) : '';
  put(doc, price, 157, 108, 10);
  put(doc, price, 190, 108, 10);

  const extras = order.additionalServices;
  let y = service && extras.length ? 113 : 108;
  extras.forEach((s, i) => {
    y = rowBreak(y, doc, data);
    put(doc, textOf(s.transactionServiceKey), 17, y, 10);
    put(doc, textOf(s.transactionDesc).slice(0, 60), 37, y, 10);
    put(doc, dollars(s.transactionAmount), 157, y, 10);
    put(doc, dollars(s.transactionAmount), 190, y, 10);
    if (i < extras.length - 1) y = yInc(y, 5);
  });
  // The totals and the customer's signature (lowest baseline 16 below the list) stay together.
  if (y + 16 > LOWEST_ROW + EPSILON) y = newPage(doc, data);
  y = yInc(y, 2);
  doc.line(157, y, 207, y);
  y = yInc(y, 4);
  const t = y;
  if (present(order.printedName)) put(doc, 'Customer Name: ' + textOf(order.printedName), 17, t + 4.5, 10);
  if (present(order.signature)) {
    put(doc, 'Customer Signature:', 17, t + 10, 10);
    image(doc, order.signature, 51, t + 7, 7 * 3.33, 7);
  }
  put(doc, 'Tax', 157, t, 12);
  put(doc, 'Total', 157, t + 4, 12);
  put(doc, dollars(order.tax), 190, t, 10);
  put(doc, dollars(order.total), 190, t + 4, 10);
  return y;
}

function materialTitles(doc: jsPDF, y: number): void {
  put(doc, 'Product', 17, y, 12, true);
  put(doc, 'EPA', 152, y, 12, true);
  put(doc, 'Amount', 190, y, 12, true);
}

function materialsSection(doc: jsPDF, data: InvoiceData, start: number): number {
  let y = yInc(start, 10);
  put(doc, 'MATERIALS', 17, y, 14, true);
  y = yInc(y, 0.5);
  doc.line(17, y, 46, y);
  y = yInc(y, 4.5);
  materialTitles(doc, y);
  y = yInc(y, 5);
  const rows = data.order.materialsUsed;
  rows.forEach((row, i) => {
    if (y > LOWEST_ROW + EPSILON) {
      y = newPage(doc, data);
      materialTitles(doc, y);
      y = yInc(y, 5);
    }
    const material = row.material ?? {};
    const description = textOf(material.description);
    put(doc, description.length > 70 ? description.slice(0, 70) + ' ...' : description, 17, y, 10);
    put(doc, textOf(material.epa), 152, y, 10);
    const quantity = amount(row.quantity) !== 0 ? textOf(row.quantity) : '';
    put(doc, quantity + ' ' + textOf(material.units), 192, y, 10);
    if (i < rows.length - 1) y = yInc(y, 4);
  });
  return y;
}

function conditionsSection(doc: jsPDF, data: InvoiceData, start: number): number {
  let y = start;
  const rows = data.order.conditionsNoted;
  if (rows.length) {
    y = yInc(y, 8);
    put(doc, 'The following conditions were noted by the technician:', 17, y, 12, true);
    y = yInc(y, 7);
    rows.forEach((row, i) => {
      y = rowBreak(y, doc, data);
      // A condition the catalogue no longer lists prints as the row's own comment.
      const condition = isSetFlag(row.conditionKey) ? row.condition : null;
      const line = condition ? textOf(condition.description) + ' - ' + textOf(condition.recommendedAction) : textOf(row.comment).slice(0, 90);
      put(doc, line, 17, y, 10);
      if (i < rows.length - 1) y = yInc(y, 5);
    });
  }
  return yInc(y, 7);
}

/** A new portrait letter document in millimetres; the writer is loaded on the first print. */
export async function newInvoiceDocument(): Promise<jsPDF> {
  const { jsPDF: Writer } = await import('jspdf');
  return new Writer({ orientation: 'portrait', unit: 'mm', format: 'letter' });
}

/** Lays the whole invoice out on the document. */
export function buildInvoiceDocument(data: InvoiceData, doc: jsPDF): jsPDF {
  printInvoiceHeader(doc, data);
  let y = servicesSection(doc, data);
  y = wrapIfNeeded(y, doc, data);

  const { order } = data;
  const hasWeather = present(order.weatherComment);
  if (hasWeather) put(doc, 'Weather: ' + textOf(order.weatherComment), 118, y + 10, 10);
  if (present(order.signature) || hasWeather) y = yInc(y, 10);

  y = materialsSection(doc, data, y);
  y = wrapIfNeeded(y, doc, data);
  y = conditionsSection(doc, data, y);
  y = wrapIfNeeded(y, doc, data);

  const lines = commentLines(doc, order.comment);
  put(doc, lines, 17, y, 12);
  y = yInc(y, 5 * (lines.length - 1));
  y = yInc(y, 6);
  wrapIfNeeded(y, doc, data);

  // The footer sits at its fixed place on the last page, wherever the body ended.
  printInvoiceFooter(FOOTER_TOP, doc, data);
  return doc;
}

/** The document's bytes, one character per byte. */
export function documentBytes(doc: jsPDF): string {
  return doc.output();
}

/** Whether the document opens in a window of its own instead of a file: a desktop browser or an emulator page. */
export function opensInWindow(): boolean {
  return getAppInfo().platform.toLowerCase() === 'browser' || isRipple();
}

/**
 * Builds the invoice and leaves its bytes in app.pdfOut. In a desktop browser or an emulator
 * page the document opens in a new window instead, and afterLoaded runs once it has loaded.
 * Resolves with whether the window path was taken; rejects when that window cannot be opened.
 */
export async function printOrderFunction(data: InvoiceData, afterLoaded?: () => unknown): Promise<boolean> {
  const doc = buildInvoiceDocument(data, await newInvoiceDocument());
  if (opensInWindow()) {
    await platform().opener.openInWindow(new Uint8Array(doc.output('arraybuffer')), PDF_TYPE);
    await afterLoaded?.();
    return true;
  }
  app.pdfOut = documentBytes(doc);
  return false;
}
