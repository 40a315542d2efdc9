// Test support for the invoice: invoice data as the gathering builds it, a document that
// records what is drawn with the font in force, and the poppler tools to read a PDF back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsPDF } from 'jspdf';
import type { Fields, InvoiceData, InvoiceOrder, TechInfo } from '../src/closeout/invoicePdf';

// A 4 x 2 PNG.
export const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGMQEamAIwZkDgA9+gUB3uVMnQAAAABJRU5ErkJggg==';
/**
 * The bare base64 without the data URL prefix. techInfo carries its signature in this form, while
 * invoiceOrder carries the full data URL.
 */
export const PNG_BASE64 = PNG_DATA_URL.slice('data:image/png;base64,'.length);

/**
 * Orders built by invoiceOrder share this one object, so a test that needs other branch details
 * should pass its own copy and not write to this one.
 */
export const BRANCH: Fields = {
  key: 3,
  name: 'Northside Branch',
  address1: '400 Market St',
  address2: '',
  city: 'Springfield',
  state: 'IL',
  zip9: '62701',
  email: 'north@orvane.example',
  phone: '2175550100',
  phone2: '8005550199',
  remitName: 'Orvane Remittance',
  remitAddress1: 'PO Box 77',
  remitAddress2: '',
  remitCity: 'Chicago',
  remitState: 'IL',
  remitZip9: '60601',
  branchPaymentNote: 'Payment due on receipt',
};

/**
 * The overrides are spread last and only one level deep: passing a branch replaces the whole
 * branch. Nothing is recalculated either; the defaults agree as 85 + 7.01 = 92.01, so a test that
 * changes the price must also set tax and total if they are to match.
 */
export function invoiceOrder(extra: Partial<InvoiceOrder> = {}): InvoiceOrder {
  return {
    id: 1,
    key: 501,
    locationKey: 9001,
    locationName: 'Elm Street Bakery',
    address1: '12 Elm St',
    address2: 'Suite 4',
    city: 'Springfield',
    state: 'IL',
    zip9: '62704',
    billingLocationName: 'Bakery Holdings',
    billingAddress1: '1 Main St',
    billingAddress2: '',
    billingCity: 'Springfield',
    billingState: 'IL',
    billingZip9: '62705',
    price: 85,
    tax: 7.01,
    total: 92.01,
    previousBalance: 40.5,
    printedName: 'Dana Whitfield',
    signature: PNG_DATA_URL,
    weatherComment: 'Clouds 61F NW 4mph (OpenWeatherMap)',
    comment: 'All stations serviced.',
    paymentComment: 'Check #1042',
    poNumber: 'PO-77',
    autoPayFlag: 0,
    materialsUsed: [],
    conditionsNoted: [],
    timesheets: [],
    branch: BRANCH,
    service: { key: 12, description: 'General Pest Control' },
    additionalServices: [],
    ...extra,
  };
}

export function techInfo(extra: Partial<TechInfo> = {}): TechInfo {
  return { technicianKey: 77, appUserKey: 501, fullName: 'Pat Rivera', signature: PNG_BASE64, licenses: [], ...extra };
}

export function invoiceData(order: Partial<InvoiceOrder> = {}, tech: Partial<TechInfo> = {}): InvoiceData {
  return { order: invoiceOrder(order), techInfo: techInfo(tech) };
}

/**
 * Positions are in millimetres, rounded to thousandths; size is in points, and pages count from 1.
 */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  size: number;
  bold: boolean;
  page: number;
}
/**
 * Each list keeps the order of its own calls, but nothing records the order between, say, a line
 * and a text.
 */
export interface Drawn {
  texts: DrawnText[];
  lines: Array<{ x1: number; y1: number; x2: number; y2: number; page: number }>;
  images: Array<{ x: number; y: number; w: number; h: number; page: number }>;
  rects: Array<{ x: number; y: number; w: number; h: number; style: string | null; page: number }>;
}

/**
 * Removes floating-point noise so tests can compare positions exactly: 0.1 + 0.2 becomes 0.3.
 */
const round = (n: number): number => Math.round(n * 1000) / 1000;

/** A letter document whose text, line, image and rectangle calls are recorded with the font in force. */
export function recordingDocument(): { doc: jsPDF; drawn: Drawn } {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'letter' });
  const drawn: Drawn = { texts: [], lines: [], images: [], rects: [] };
  // A function, not a value, because the current page moves on as the document grows; it is asked
  // at each drawing call.
  const page = (): number => doc.getCurrentPageInfo().pageNumber;
  // The original is bound before doc.text is replaced; looked up later, it would be the wrapper
  // calling itself.
  const text = doc.text.bind(doc);
  doc.text = ((value: string | string[], x: number, y: number, ...rest: unknown[]) => {
    // An array of lines is one entry, so ['a', 'b'] is recorded as 'a\nb'. Size and style are read
    // now because the next font change would overwrite them, and only the exact style 'bold'
    // counts as bold.
    drawn.texts.push({ text: Array.isArray(value) ? value.join('\n') : value, x: round(x), y: round(y), size: doc.getFontSize(), bold: doc.getFont().fontStyle === 'bold', page: page() });
    // The unrounded arguments go on to jsPDF and its result is returned, so the drawing and
    // chained calls work as without the recording.
    return (text as (...a: unknown[]) => jsPDF)(value, x, y, ...rest);
  }) as typeof doc.text;
  const line = doc.line.bind(doc);
  doc.line = ((x1: number, y1: number, x2: number, y2: number, ...rest: unknown[]) => {
    drawn.lines.push({ x1: round(x1), y1: round(y1), x2: round(x2), y2: round(y2), page: page() });
    return (line as (...a: unknown[]) => jsPDF)(x1, y1, x2, y2, ...rest);
  }) as typeof doc.line;
  const addImage = doc.addImage.bind(doc);
  // Expects the form of the call with the format second; without it, the coordinates would be
  // recorded one place off.
  doc.addImage = ((data: unknown, format: unknown, x: number, y: number, w: number, h: number, ...rest: unknown[]) => {
    drawn.images.push({ x: round(x), y: round(y), w: round(w), h: round(h), page: page() });
    return (addImage as (...a: unknown[]) => jsPDF)(data, format, x, y, w, h, ...rest);
  }) as typeof doc.addImage;
  const rect = doc.rect.bind(doc);
  doc.rect = ((x: number, y: number, w: number, h: number, style?: string | null) => {
    drawn.rects.push({ x: round(x), y: round(y), w: round(w), h: round(h), style: style ?? null, page: page() });
    return rect(x, y, w, h, style);
  }) as typeof doc.rect;
  // The record is live: drawing on doc after this return keeps adding to the same lists.
  return { doc, drawn };
}

/** The texts drawn with exactly this content. */
export function textsOf(drawn: Drawn, value: string): DrawnText[] {
  return drawn.texts.filter((t) => t.text === value);
}

/**
 * A missing program makes execFileSync throw, which gives false. Only pdfinfo is tried, standing
 * for the three tools readPdf runs.
 */
export function hasPoppler(): boolean {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface PdfReading {
  pages: number;
  pageSize: string;
  /** The text of each page. */
  pageTexts: string[];
  /** The PNG files of the pages rendered. */
  renderedPages: number;
}

/** Reads a PDF given as one character per byte back with pdfinfo, pdftotext and pdftoppm. */
export function readPdf(bytes: string): PdfReading {
  const dir = mkdtempSync(join(tmpdir(), 'invoice-'));
  try {
    const file = join(dir, 'invoice.pdf');
    // latin1 writes each character code from 0 to 255 as one byte. UTF-8 would turn codes above
    // 127 into two, damaging binary streams and shifting the offsets stored in the PDF.
    writeFileSync(file, Buffer.from(bytes, 'latin1'));
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A line such as "Pages: 2" gives 2; without a match the count is 0, and pageTexts is then
    // empty as well.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
    const pageSize = /^Page size:\s+(.+)$/m.exec(info)?.[1]?.trim() ?? '';
    const all = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // pdftotext ends each page with a form feed, so two pages split into three parts, the last one
    // empty; the slice drops it.
    const pageTexts = all.split('\f').slice(0, pages);
    // At 30 dots per inch a letter page is about 255 by 330 pixels, enough to prove that it
    // renders.
    execFileSync('pdftoppm', ['-png', '-r', '30', file, join(dir, 'page')]);
    const renderedPages = readdirSync(dir).filter((n) => n.endsWith('.png')).length;
    return { pages, pageSize, pageTexts, renderedPages };
  } finally {
    // Runs when a tool fails too; the error still reaches the caller.
    rmSync(dir, { recursive: true, force: true });
  }
}
