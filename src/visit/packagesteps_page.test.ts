// @vitest-environment happy-dom
// The package-steps screen on its own markup and the real engine: the steps of one kind with
// their stored answers, Submit's save, and where it leads for the popup, Print and Close Order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { on, resetEvents } from '../platform/events';
import { app, resetApp } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { GOT_APP_ORDER, orderToDatabase } from '../frame/loaders';
import { PackageStepRepo } from '../company/pickLists';
import {
  MSG_REQUIRED_MISSING,
  MSG_SUBMITTED,
  MSG_SUBMITTED_PRINTING,
  PRE_SERVICE_TITLE,
  POST_SERVICE_TITLE,
  packageStepsDeviceReady,
  packagesteps_controller,
} from './packagesteps_page';
import { loadScreen, seed, tableRows, texts } from '../../testing/visitTestKit';

const nav = vi.hoisted(() => ({ inPlace: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return { ...real, changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)), fullPageLoad: vi.fn(async () => true) };
});

const NOW = new Date(2024, 5, 14, 8, 30).getTime();
const ORDER = { key: 501, address: '12 Main St', orderStatus: 40 };

const STEPS: Row[] = [
  { key: 11, preService: 1, stepText: 'Check in with the manager', labelTrue: 'Done', labelFalse: 'Not needed', showTextBox: 1, responseRequired: 1, sort: 2 },
  { key: 12, preService: 1, stepText: 'Read the <b>notes</b>', labelTrue: 'Read', labelFalse: 'Skipped', showTextBox: 0, responseRequired: 0, sort: 1 },
  { key: 21, preService: 0, stepText: 'Clean up the site', labelTrue: 'Yes', labelFalse: 'No', showTextBox: 0, responseRequired: 1, sort: 1 },
];

let p: MemoryPlatform;
let db: Database;
let root: HTMLElement;

async function seedAnswers(answers: Row[]): Promise<void> {
  await seed(db, new PackageStepRepo(), STEPS);
  await seed(db, new PackageStepResponseRepo(), answers);
}

const fresh = (packageStepKey: number): Row => ({ orderKey: 501, packageStepKey, isCompleted: 0, responseChecked: 0, responseText: '' });

async function open(query: string): Promise<void> {
  p.address = `http://127.0.0.1/packagesteps.html?orderKey=501&${query}`;
  root = loadScreen('packagesteps.html');
  await orderToDatabase();
  await packageStepsDeviceReady();
}

const block = (id: number) => root.querySelector<HTMLElement>(`.packageStep[data-response-id="${id}"]`)!;
const choose = (id: number, value: '0' | '1') => {
  block(id).querySelector<HTMLInputElement>(`input[value="${value}"]`)!.checked = true;
};
const submit = async () => {
  root.querySelector<HTMLFormElement>('.packageStepsForm')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await vi.waitFor(() => expect(nav.inPlace.length + p.dialogs.shown.length).toBeGreaterThan(0));
};
const answers = async () => (await tableRows(db, new PackageStepResponseRepo())).map((r) => [r.packageStepKey, r.isCompleted, r.responseChecked, r.responseText, r.modified]);

beforeEach(async () => {
  p = createMemoryPlatform();
  p.timers = { ...p.timers, now: () => NOW };
  setPlatform(p);
  resetApp();
  resetEvents();
  db = openMemoryDatabase();
  app.db = db;
  await seed(db, new OrderRepo(), [ORDER]);
  nav.inPlace.length = 0;
});
afterEach(async () => {
  await db.close();
});

describe('the steps of one kind', () => {
  it('shows the pre-service steps with answer rows by sort order, the stored answers and the required marks', async () => {
    await seedAnswers([{ ...fresh(11), isCompleted: 1, responseChecked: 0, responseText: 'Spoke to Amy' }, fresh(12), fresh(21)]);
    await open('isPreService=true&isRequired=true');
    expect([texts(root, '.packageStepsTitle')[0], root.querySelector<HTMLElement>('.preServiceInstruction')!.hidden, root.querySelector<HTMLElement>('.postServiceInstruction')!.hidden]).toEqual([PRE_SERVICE_TITLE, false, true]);
    expect(texts(root, '.orderKeyText, .orderAddress')).toEqual(['501', '12 Main St']);
    expect(root.querySelector('.packageStepsBack')!.getAttribute('href')).toBe('order.html?orderKey=501');
    expect(texts(root, '.packageStepTitle')).toEqual(['Read the <b>notes</b>', 'Check in with the manager*']);
    expect(root.querySelector('.packageStepTitle b')).toBeNull();
    const radios = (id: number) => Array.from(block(id).querySelectorAll<HTMLInputElement>('input[type="radio"]')).map((r) => [r.value, r.checked, r.required]);
    // The earlier answer "Not needed" is selected; the fresh row has nothing selected.
    expect(radios(1)).toEqual([['1', false, true], ['0', true, true]]);
    expect(radios(2)).toEqual([['1', false, false], ['0', false, false]]);
    const textField = block(1).querySelector<HTMLInputElement>('.packageStepText')!;
    expect([textField.value, textField.required, block(2).querySelector('.packageStepText')]).toEqual(['Spoke to Amy', true, null]);
  });

  it('shows the post-service steps only, nothing mandatory without isRequired', async () => {
    await seedAnswers([fresh(11), fresh(12), fresh(21)]);
    await open('isPreService=false&isRequired=false');
    expect(texts(root, '.packageStepsTitle')).toEqual([POST_SERVICE_TITLE]);
    expect(texts(root, '.packageStepTitle')).toEqual(['Clean up the site*']);
    expect(Array.from(root.querySelectorAll<HTMLInputElement>('input')).some((i) => i.required)).toBe(false);
  });

  it('shows nothing and ignores Submit when a step of an answer row is missing', async () => {
    await seedAnswers([fresh(11), fresh(99)]);
    await open('isPreService=true&isRequired=false');
    expect(root.querySelectorAll('.packageStep')).toHaveLength(0);
    root.querySelector<HTMLFormElement>('.packageStepsForm')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 50));
    expect([nav.inPlace, p.dialogs.shown]).toEqual([[], []]);
  });

  it('starts on gotAppOrder once the controller has replaced every earlier handler', async () => {
    await seedAnswers([fresh(11)]);
    let earlier = 0;
    on(GOT_APP_ORDER, () => void earlier++);
    p.address = 'http://127.0.0.1/packagesteps.html?orderKey=501&isPreService=true&isRequired=false';
    root = loadScreen('packagesteps.html');
    packagesteps_controller();
    await orderToDatabase();
    await vi.waitFor(() => expect(root.querySelectorAll('.packageStep')).toHaveLength(1));
    expect(earlier).toBe(0);
  });
});

describe('Submit', () => {
  it('from the popup saves any subset of answers, with the text also when empty, and returns to the order screen', async () => {
    await seedAnswers([{ ...fresh(11), responseText: 'old' }, fresh(12), fresh(21)]);
    await open('isPreService=true&isRequired=false');
    choose(2, '0');
    block(1).querySelector<HTMLInputElement>('.packageStepText')!.value = '';
    await submit();
    expect(await answers()).toEqual([
      [11, 0, 0, '', NOW],
      [12, 1, 0, '', NOW],
      [21, 0, 0, '', ''],
    ]);
    expect(p.dialogs.messages()).toEqual([MSG_SUBMITTED]);
    expect(nav.inPlace).toEqual(['order.html?orderKey=501']);
  });

  it('a form whose store fails on one answer keeps every answer as it was stored, says so and stays', async () => {
    await seedAnswers([{ ...fresh(11), responseText: 'old' }, fresh(12), fresh(21)]);
    await open('isPreService=true&isRequired=false');
    choose(2, '1');
    // The storage runs full at the second answer: the first was written in the same transaction.
    await db.transaction(async (tx) => {
      await tx.executeSql(
        `CREATE TRIGGER full_at_12 BEFORE UPDATE ON ${new PackageStepResponseRepo().getTableName()} WHEN NEW.packageStepKey = 12 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );
    });
    await submit();
    expect(await answers()).toEqual([
      [11, 0, 0, 'old', ''],
      [12, 0, 0, '', ''],
      [21, 0, 0, '', ''],
    ]);
    expect(p.dialogs.messages()).toEqual(["The package step form was not saved: the device's storage is full. Free some space on the device, then try again."]);
    expect(nav.inPlace).toEqual([]);
    expect(block(2).querySelector<HTMLInputElement>('input[value="1"]')!.checked).toBe(true);
  });

  it('on the way to Print leads from the pre- to the post-service steps, then prints on the order screen', async () => {
    await seedAnswers([fresh(11), fresh(12), fresh(21)]);
    await open('isPreService=true&isRequired=true&redirectAction=print');
    choose(1, '1');
    await submit();
    expect(nav.inPlace).toEqual(['packagesteps.html?orderKey=501&isPreService=false&isRequired=true&redirectAction=print']);
    expect(p.dialogs.shown).toEqual([]);

    nav.inPlace.length = 0;
    await open('isPreService=false&isRequired=true&redirectAction=print');
    choose(3, '0');
    await submit();
    expect(p.dialogs.messages()).toEqual([MSG_SUBMITTED_PRINTING]);
    expect(nav.inPlace).toEqual(['order.html?orderKey=501&action=print']);
  });

  it('on the way to Close Order returns to the order screen without a message once both kinds are complete', async () => {
    await seedAnswers([{ ...fresh(11), isCompleted: 1, responseChecked: 1 }, fresh(21)]);
    await open('isPreService=false&isRequired=true&redirectAction=close');
    choose(2, '1');
    await submit();
    expect(nav.inPlace).toEqual(['order.html?orderKey=501']);
    expect(p.dialogs.shown).toEqual([]);
    expect((await tableRows(db, new OrderRepo()))[0]!.orderStatus).toBe(40);
  });

  it('on iOS refuses a form whose required step has no answer, looking at the choice only', async () => {
    p.device = { platform: 'iOS', version: '17', model: 'iPhone' };
    await seedAnswers([fresh(11), fresh(12)]);
    await open('isPreService=true&isRequired=true&redirectAction=close');
    block(1).querySelector<HTMLInputElement>('.packageStepText')!.value = 'typed';
    await submit();
    expect(p.dialogs.messages()).toEqual([MSG_REQUIRED_MISSING]);
    expect(await answers()).toEqual([
      [11, 0, 0, '', ''],
      [12, 0, 0, '', ''],
    ]);
    expect(nav.inPlace).toEqual([]);
  });
});
