// What the browser tests share once a page of the app is open: the sign-in, the screen in
// place, messages, and the page's own database reached through window.orvane.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';
import { closeProgressPopups } from './popups';
import { DEMO_LOGIN } from '../server/demo';
import type { Repo, RecordValues } from '../src/frame/Models/Repo';

export interface Login {
  username: string;
  password: string;
}

/** The screen in place (in-place navigation keeps the screens before it in the document). */
export function active(page: Page): Locator {
  return page.locator('[data-role="page"].ui-page-active');
}

/** Closes every message shown, the one on top first. */
export async function dismissDialogs(page: Page): Promise<void> {
  while (await page.locator('.orv-dialog-button').count()) {
    await page.locator('.orv-dialog-button').last().click();
  }
}

/** The text of the first message, once one shows. */
export async function dialogText(page: Page, timeout?: number): Promise<string> {
  const box = page.locator('.orv-dialog-message').first();
  await box.waitFor({ state: 'visible', timeout });
  return (await box.textContent()) ?? '';
}

/** Sends the device-name form, then waits for the sign-in form it leads to. */
export async function nameDevice(page: Page, deviceName: string): Promise<void> {
  await page.fill('#deviceName', deviceName);
  await page.click('#deviceName-form button[type="submit"]');
  await page.locator('#login-form').waitFor({ state: 'visible' });
}

/** Fills the sign-in form and sends it. */
export async function submitLogin(page: Page, login: Login = DEMO_LOGIN): Promise<void> {
  await page.fill('#username', login.username);
  await page.fill('#password', login.password);
  await page.click('#login-form button[type="submit"]');
}

/**
 * Opens the sign-in screen and signs the demo technician in, naming the device first when it
 * has no name yet. Resolves once the form is sent: what follows differs between tests.
 */
export async function sendSignIn(h: Harness, page: Page, deviceName: string): Promise<void> {
  await page.goto(h.at('/login.html'));
  await dismissDialogs(page);
  const deviceForm = page.locator('#deviceName-form');
  const loginForm = page.locator('#login-form');
  await Promise.race([deviceForm.waitFor({ state: 'visible' }), loginForm.waitFor({ state: 'visible' })]);
  if (await deviceForm.isVisible()) await nameDevice(page, deviceName);
  await submitLogin(page);
}

/** Signs in and waits for the start screen, where the first download runs. */
export async function signIn(h: Harness, page: Page, deviceName: string): Promise<void> {
  await sendSignIn(h, page, deviceName);
  await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
}

/** Waits for the first download to end on Day Management, in place. */
export async function onDayManagement(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout });
  await expect.poll(() => active(page).getAttribute('id')).toBe('page_startDay');
}

/**
 * Waits for Day Management to show the day it read from the activity log: its action list
 * offers the day's actions. Until then its start may still store what it read as `dayStarted`.
 */
export async function dayStateShown(page: Page): Promise<void> {
  await expect.poll(() => active(page).locator('select.startDayAction option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
}

/** Waits for the screen's start-up to have opened the database. */
export async function waitForDb(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as any).orvane?.app.activityMonitor);
}

/** Waits for the database and for the downloads the sign-in started to have finished. */
export async function waitForSyncs(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (window as any).orvane?.app;
    return !!app?.activityMonitor && !app.isCompanySyncRunning && !app.isOrderSyncRunning;
  });
}

/** Waits for a screen reached in place; on Day Management the first download's popups are closed. */
export async function reachScreen(page: Page, path: string, id: string): Promise<void> {
  await page.waitForURL((u) => u.pathname.endsWith(path), { timeout: 90_000 });
  await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe(id);
  if (id === 'page_startDay') await closeProgressPopups(page);
}

/** Puts a link into the screen in place that opens `href` in place, for the test to click as `#id`. */
export async function addInPlaceLink(page: Page, href: string, id: string): Promise<void> {
  await page.evaluate(
    ([target, linkId]) => {
      const a = document.createElement('a');
      a.href = target;
      a.dataset.nav = 'inplace';
      a.id = linkId;
      a.textContent = 'Open';
      document.querySelector('[data-role="page"].ui-page-active main')!.appendChild(a);
    },
    [href, id] as const,
  );
}

export async function openInPlace(page: Page, href: string): Promise<void> {
  await addInPlaceLink(page, href, 'toScreen');
  await page.click('#toScreen');
}

export async function openMenuEntry(page: Page, label: string): Promise<void> {
  const screen = active(page);
  await screen.locator('.menuToggle').click();
  await screen.locator('nav.orv-menu').waitFor({ state: 'visible' });
  await screen.locator('nav.orv-menu a', { hasText: label }).first().click();
}

/** The rows one statement reads in the page's database. */
export async function sql(page: Page, text: string, params: unknown[] = []): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    async ([q, values]) => {
      const { app } = (window as any).orvane;
      let found: unknown[] = [];
      await app.db.transaction(async (tx: any) => {
        found = (await tx.executeSql(q, values)).rows;
      });
      return found as Array<Record<string, any>>;
    },
    [text, params] as const,
  );
}

/** Every row of a table in the order of their ids. */
export async function rows(page: Page, table: string): Promise<Array<Record<string, unknown>>> {
  return sql(page, `SELECT * FROM ${table} ORDER BY id`);
}

export interface Statement {
  sql: string;
  params: unknown[];
}

/** The row as the repository writes it. */
export function insertOf(repo: Repo, record: RecordValues): Statement {
  return {
    sql: `INSERT INTO ${repo.getTableName()} (${repo.getCommaSeparatedColumnList(true)}) VALUES (${repo.getQuestionMarks(true)})`,
    params: repo.getObjectAsArray(record, true),
  };
}

/** Runs the statements in one transaction; hands back the rows of each. */
export async function runSql(page: Page, statements: Statement[]): Promise<Array<Array<Record<string, unknown>>>> {
  return page.evaluate(async (list) => {
    const out: Array<Array<Record<string, unknown>>> = [];
    await (window as any).orvane.app.db.transaction(async (tx: any) => {
      for (const s of list) out.push((await tx.executeSql(s.sql, s.params)).rows);
    });
    return out;
  }, statements);
}

/** The table as the repository makes it, with the rows as the repository writes them. */
export async function write(page: Page, repo: Repo, records: RecordValues[]): Promise<void> {
  await runSql(page, [{ sql: repo.columnDefinitionsToCreateTableSql(), params: [] }, ...records.map((r) => insertOf(repo, r))]);
}

/** A value of the page's key-value storage. */
export function kv(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The content of a managed file, read through its File row. */
export async function managedText(page: Page, uniqueId: string): Promise<string> {
  return page.evaluate(async (name) => {
    const { app } = (window as any).orvane;
    let record: any = null;
    await app.db.transaction(async (tx: any) => {
      record = (await tx.executeSql('SELECT * FROM File WHERE uniqueId = ?', [name])).rows[0];
    });
    return app.fs.readFromFile(await app.fileDataManager.retrieveFile(record));
  }, uniqueId);
}
