// Invoices of the demo day in Chromium, printed from the order screen after Sync Schedule: the
// bakery's order with its extra charge and discount adds up to its total, and the order of the
// branch with the longest name prints a header and footer whose texts do not overlap (the word
// boxes that poppler's pdftotext reads back).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, signIn, sql, waitForDb } from './session';

function hasPoppler(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let h: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  // A phone in the technician's hand: 390 px wide, with touch.
  context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  page: number;
}

/** The words of a PDF with their boxes (points), by `pdftotext -bbox`. */
function wordsOf(bytes: Buffer): Word[] {
  const dir = mkdtempSync(join(tmpdir(), 'invoice-demo-'));
  try {
    const file = join(dir, 'invoice.pdf');
    writeFileSync(file, bytes);
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    const words: Word[] = [];
    let pageNo = 0;
    for (const line of html.split('\n')) {
      if (line.includes('<page ')) pageNo++;
      const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
      if (m) words.push({ xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]!, text: m[5]!.replace(/&amp;/g, '&'), page: pageNo });
    }
    return words;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Pairs of words whose boxes overlap by more than the tolerance (points) both ways. */
function overlaps(words: Word[], tolerance = 1): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < words.length; i++) {
    for (let j = i + 1; j < words.length; j++) {
      const a = words[i]!;
      const b = words[j]!;
      if (a.page !== b.page) continue;
      const dx = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
      const dy = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
      if (dx > tolerance && dy > tolerance) out.push([a.text, b.text]);
    }
  }
  return out;
}

/** Answers the package steps of an order on their screen, each with its first choice and "Done" as text. */
async function answerSteps(key: number, pre: boolean): Promise<void> {
  await page.goto(h.at(`/packagesteps.html?orderKey=${key}&isPreService=${pre}&isRequired=true&redirectAction=`));
  await waitForDb(page);
  const list = page.locator('#page_packagesteps .packageStepsList .packageStep');
  await expect.poll(() => list.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.waitForFunction(() => !!(window as any).orvane?.app.order && Array.isArray((window as any).orvane?.app.packageStepResponses));
  await dismissDialogs(page);
  for (let i = 0; i < (await list.count()); i++) {
    await list.nth(i).locator('input[type="radio"]').first().check();
    const field = list.nth(i).locator('input.packageStepText');
    if (await field.count()) await field.fill('Done');
  }
  await page.locator('#page_packagesteps .packageStepsSubmit').click();
  await page.locator('.orv-dialog-message').first().waitFor({ timeout: 30_000 });
  await dismissDialogs(page);
}

/**
 * Prints the order from its screen as a technician does, once its package steps are answered
 * (Print leads there first otherwise). Returns the PDF that the new tab shows.
 */
async function printOrder(key: number): Promise<Buffer> {
  await answerSteps(key, true);
  await answerSteps(key, false);
  await page.goto(h.at(`/order.html?orderKey=${key}`));
  await waitForDb(page);
  await page.locator('.orderKeyText', { hasText: String(key) }).first().waitFor();
  await page.waitForFunction(() => Array.isArray((window as any).orvane?.app.packageStepResponses));
  await dismissDialogs(page);
  const [tab] = await Promise.all([context.waitForEvent('page', { timeout: 60_000 }), page.locator('#printOrder').tap()]);
  const base64 = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, tab.url());
  await tab.close();
  await dismissDialogs(page);
  return Buffer.from(base64, 'base64');
}

const money = (t: string) => Number(t.replace('$', ''));
const MM = 72 / 25.4;

// The bakery's invoice, printed once and read by two tests.
let bakery: Word[] | undefined;
async function bakeryWords(): Promise<Word[]> {
  return (bakery ??= wordsOf(await printOrder(700001)));
}

describe.skipIf(!hasPoppler())('invoices of the demo day', () => {
  it('brings the demo day with Sync Schedule', async () => {
    await signIn(h, page, 'Demo invoice test');
    await page.waitForFunction(() => {
      const app = (window as any).orvane?.app;
      return !!app?.activityMonitor && !!(window as any).orvane?.company && !app.isCompanySyncRunning && !app.isOrderSyncRunning;
    });
    const results = await page.evaluate(() => (window as any).orvane.company.staticDataFunctionWithAuth(false, false, false));
    expect(Object.values(results as Record<string, number>).every((v) => v === 1)).toBe(true);
    await page.goto(h.at('/tools.html'));
    await waitForDb(page);
    await dismissDialogs(page);
    await page.click('#getOrders');
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await expect.poll(() => sql(page, 'SELECT key FROM OrvOrder WHERE key IN (700001, 700002)'), { timeout: 60_000 }).toHaveLength(2);
    await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 60_000 });
  });

  it('prints the order with charges so that its lines and tax add up to its total', async () => {
    const words = (await bakeryWords()).filter((w) => w.page === 1);
    const header = words.find((w) => w.text === 'Amount')!;
    const total = words.find((w) => w.text === 'Total' && w.yMin > header.yMin)!;
    const tax = words.find((w) => w.text === 'Tax' && w.yMin > header.yMin)!;
    // The Amount column: one amount per listed line, then the tax and the total.
    const column = words.filter((w) => w.xMin >= header.xMin - 1 && /^-?\$/.test(w.text) && w.yMin > header.yMax && w.yMin < total.yMax + 2);
    const rowOf = (label: Word) => column.find((w) => Math.abs(w.yMin - label.yMin) < 3)!;
    const lines = column.filter((w) => w !== rowOf(tax) && w !== rowOf(total)).map((w) => money(w.text));
    expect(lines).toEqual([95, 18.5, -10]);
    const sum = lines.reduce((a, b) => a + b, 0) + money(rowOf(tax).text);
    expect(money(rowOf(total).text)).toBeCloseTo(sum, 2);
    expect(money(rowOf(total).text)).toBe(110.36);
    // The discount line names its service instead of item "0".
    const discount = words.find((w) => w.text === 'Loyalty')!;
    const item = words.filter((w) => Math.abs(w.yMin - discount.yMin) < 2 && w.xMax < discount.xMin);
    expect(item.map((w) => w.text)).toEqual(['490']);
  });

  it('prints the discount with its sign before the "$", the licences once each, no empty Comment label and the payment note inside its box', async () => {
    const words = (await bakeryWords()).filter((w) => w.page === 1);
    expect(words.filter((w) => w.text.includes('$-'))).toEqual([]);
    expect(words.filter((w) => w.text === '-$10.00')).toHaveLength(2);
    // The order carries no technician's comment: no label stands for one.
    expect(words.filter((w) => w.text === 'Comment')).toEqual([]);
    // The licence line: the state once, then the numbers of that state's licences, "/" between them only.
    const label = words.find((w) => w.text === 'License')!;
    const line = words.filter((w) => Math.abs(w.yMin - label.yMin) < 2 && w.xMin >= label.xMin).sort((a, b) => a.xMin - b.xMin).map((w) => w.text);
    const tech = h.service.state.data.users.find((u) => u.username === 'demo.tech')!.technicianKey;
    const numbers = h.service.state.data.company.Q811.filter((l) => l.technicianUserKey === tech && l.technicianLicenseState === 'NJ').map((l) => String(l.technicianLicense));
    expect(line.join(' ')).toBe(['License', '#', 'NJ', numbers.join('/ ')].join(' '));
    // Every word below the "Payment Comments" title and inside the grey box's height ends before its right edge (209 mm).
    const title = words.find((w) => w.text === 'Payment' && words.some((c) => c.text === 'Comments' && Math.abs(c.yMin - w.yMin) < 1))!;
    const boxBottom = (189.4 + 35) * MM;
    const inBox = words.filter((w) => w.xMin >= 114 * MM && w.yMin > title.yMax && w.yMax <= boxBottom + 1);
    expect(inBox.map((w) => w.text).join(' ')).toBe('Payment is due within 30 days. Thank you for your business.');
    for (const w of inBox) expect([w.text, w.xMax <= 209 * MM]).toEqual([w.text, true]);
  });

  it('prints the order of the branch with the longest name with no texts overlapping', async () => {
    const branches = h.service.state.data.company.Q125.map((b) => String(b.branchName));
    const longest = branches.reduce((a, b) => (b.length > a.length ? b : a));
    const order = h.service.state.data.orders.find((o) => h.service.state.data.company.Q125.some((b) => b.branchKey === o.BranchKey && b.branchName === longest) && o.technicianKey === 9001)!;
    expect(order.ServiceOrderKey).toBe(700002);
    const words = wordsOf(await printOrder(700002));
    // Every word of the name is printed, on the header and in the footer.
    for (const w of longest.split(' ')) expect(words.filter((x) => x.text === w).length, w).toBeGreaterThanOrEqual(2);
    expect(overlaps(words)).toEqual([]);
    // The name stays left of the phone line.
    const phone = words.find((w) => w.text === 'Phone:' && w.page === 1)!;
    const nameWords = words.filter((w) => w.page === 1 && w.yMax < 40 * 2.835 && longest.split(' ').includes(w.text) && w.xMin < phone.xMin);
    expect(nameWords.length).toBeGreaterThanOrEqual(longest.split(' ').length);
    for (const w of nameWords) expect(w.xMax).toBeLessThan(phone.xMin);
  });
});
