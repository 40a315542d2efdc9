// @vitest-environment happy-dom
// Package steps: when a kind is complete, the loading of an order's steps and answers on the
// real engine, the redirect table of the whole app, and the selection on the order screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { isPopupOpen } from '../platform/screen';
import { app, resetApp } from '../frame/app';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { PackageStepRepo } from '../company/pickLists';
import {
  MSG_NO_PACKAGES,
  MSG_RESPONSES_FAILED,
  getPackageSteps,
  incompletePackageAddress,
  initializePackageLogic,
  isPackageTypeComplete,
  orderScreenAddress,
  packageStepsAddress,
  requiredPackageStepsAddress,
  startWorkPackageAddress,
} from './packages';
import { click, loadScreen, seed } from '../../testing/visitTestKit';
import { orderOf } from '../../testing/repoTestKit';

const printed = vi.hoisted(() => ({ count: 0 }));
vi.mock('../closeout/invoice', () => ({ printOrder: () => void printed.count++ }));

const nav = vi.hoisted(() => ({ inPlace: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return { ...real, changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)), fullPageLoad: vi.fn(async () => true) };
});

const step = (key: number, preService: 0 | 1, responseRequired: 0 | 1, sort = key): Row => ({ key, preService, responseRequired, sort, stepText: `Step ${key}`, labelTrue: 'Yes', labelFalse: 'No', showTextBox: 0 });
const answer = (packageStepKey: number, isCompleted: 0 | 1, responseChecked: 0 | 1 = 0): Row => ({ orderKey: 501, packageStepKey, isCompleted, responseChecked, responseText: '' });

describe('isPackageTypeComplete', () => {
  const steps = [step(1, 1, 1), step(2, 1, 0), step(3, 0, 1), step(4, 0, 0)];

  it.each<[string, Row[], Row[], boolean | number, boolean]>([
    ['empty lists', [], [], 1, true],
    ['a required pre-service step unanswered', steps, [answer(1, 0)], 1, false],
    ['the same list asked with true', steps, [answer(1, 0)], true, false],
    ['the post-service kind beside it', steps, [answer(1, 0)], 0, true],
    ['a required post-service step unanswered', steps, [answer(3, 0)], false, false],
    ['a required step answered with labelFalse', steps, [answer(1, 1, 0), answer(3, 1, 0)], 1, true],
    ['steps not required, whatever was answered', steps, [answer(2, 0), answer(4, 0)], 1, true],
    ['a required step without an answer row', steps, [answer(2, 0)], 1, true],
    ['the first answer of a step counts', [step(1, 1, 1)], [answer(1, 1), answer(1, 0)], 1, true],
    ['the first answer incomplete, a later one completed', [step(1, 1, 1)], [answer(1, 0), answer(1, 1)], 1, false],
    ['keys compared by value', [{ ...step(1, 1, 1), key: '1' as unknown as number }], [answer(1, 0)], 1, false],
  ])('%s', (_label, s, r, kind, expected) => {
    expect(isPackageTypeComplete(s, r, kind)).toBe(expected);
  });
});

describe('the redirect table', () => {
  const steps = [step(1, 1, 1), step(3, 0, 1)];
  const preOpen = [answer(1, 0), answer(3, 0)];
  const postOpen = [answer(1, 1), answer(3, 0)];
  const done = [answer(1, 1), answer(3, 1, 1)];

  it.each<[string, string | null, string | null]>([
    ['popup, pre-service', packageStepsAddress(501, true, false), 'packagesteps.html?orderKey=501&isPreService=true&isRequired=false'],
    ['popup, post-service', packageStepsAddress(501, false, false), 'packagesteps.html?orderKey=501&isPreService=false&isRequired=false'],
    ['Start Work, pre-service incomplete', startWorkPackageAddress(501, steps, preOpen), 'packagesteps.html?orderKey=501&isPreService=true&isRequired=false'],
    ['Start Work, only post-service incomplete', startWorkPackageAddress(501, steps, postOpen), null],
    ['Print, pre-service incomplete', requiredPackageStepsAddress(501, 'print', steps, preOpen), 'packagesteps.html?orderKey=501&isPreService=true&isRequired=true&redirectAction=print'],
    ['Print, post-service incomplete', requiredPackageStepsAddress(501, 'print', steps, postOpen), 'packagesteps.html?orderKey=501&isPreService=false&isRequired=true&redirectAction=print'],
    ['Print, both complete', requiredPackageStepsAddress(501, 'print', steps, done), null],
    ['Close Order, pre-service incomplete', requiredPackageStepsAddress(501, 'close', steps, preOpen), 'packagesteps.html?orderKey=501&isPreService=true&isRequired=true&redirectAction=close'],
    ['Close Order, post-service incomplete', requiredPackageStepsAddress(501, 'close', steps, postOpen), 'packagesteps.html?orderKey=501&isPreService=false&isRequired=true&redirectAction=close'],
    ['after saving, flags passed on', incompletePackageAddress(steps, postOpen, 501, false, 'print'), 'packagesteps.html?orderKey=501&isPreService=false&isRequired=false&redirectAction=print'],
    ['after saving, without an action', incompletePackageAddress(steps, preOpen, 501, true, ''), 'packagesteps.html?orderKey=501&isPreService=true&isRequired=true'],
    ['after saving for print, both complete', orderScreenAddress(501, true), 'order.html?orderKey=501&action=print'],
    ['after saving for close or without an action', orderScreenAddress(501), 'order.html?orderKey=501'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('loading and the selection on the order screen', () => {
  let p: MemoryPlatform;
  let db: Database;
  const ORDER = orderOf({ id: 1, key: 501 });

  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
    resetApp();
    db = openMemoryDatabase();
    app.db = db;
    printed.count = 0;
    nav.inPlace.length = 0;
  });
  afterEach(async () => {
    await db.close();
  });

  async function seedSteps(steps: Row[], answers: Row[]): Promise<void> {
    await seed(db, new PackageStepRepo(), steps);
    await seed(db, new PackageStepResponseRepo(), answers);
  }

  it('loads the order\'s answers and the steps they name by sort order, and nothing of other orders', async () => {
    await seedSteps([step(1, 1, 1, 3), step(2, 0, 0, 1), step(3, 1, 0, 2), step(9, 1, 1, 0)], [answer(1, 0), answer(2, 0), answer(3, 1), { ...answer(9, 0), orderKey: 777 }]);
    expect(await getPackageSteps(ORDER)).toBe(true);
    expect(app.packageStepResponses!.map((r: Row) => r.packageStepKey)).toEqual([1, 2, 3]);
    expect(app.packageSteps!.map((s: Row) => s.key)).toEqual([2, 3, 1]);
  });

  it('succeeds with empty lists for an order without answer rows', async () => {
    await seedSteps([step(1, 1, 1)], []);
    app.packageSteps = [step(5, 1, 1)];
    expect(await getPackageSteps(ORDER)).toBe(true);
    expect([app.packageSteps, app.packageStepResponses]).toEqual([[], []]);
  });

  it('fails, leaving the steps empty, when an answer names a step the table lacks', async () => {
    await seedSteps([step(1, 1, 1)], [answer(1, 0), answer(2, 0)]);
    expect(await getPackageSteps(ORDER)).toBe(false);
    expect(app.packageSteps).toEqual([]);
    expect(app.packageStepResponses).toHaveLength(2);
    expect(isPackageTypeComplete(app.packageSteps, app.packageStepResponses, 1)).toBe(true);
  });

  it('says which read failed', async () => {
    expect(await getPackageSteps(ORDER)).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG_RESPONSES_FAILED]);
    await seed(db, new PackageStepResponseRepo(), [answer(1, 0)]);
    expect(await getPackageSteps(ORDER)).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG_RESPONSES_FAILED, 'Error getting package steps for order']);
  });

  function screen(query = '?orderKey=501'): HTMLElement {
    p.address = 'http://127.0.0.1/order.html' + query;
    return loadScreen('order.html');
  }
  const link = (root: HTMLElement, cls: string) => root.querySelector<HTMLAnchorElement>(cls)!;

  it('shows the link of each kind that has steps, opening it in place, and the popup from Packages', async () => {
    await seedSteps([step(1, 1, 1), step(2, 1, 0)], [answer(1, 0), answer(2, 0)]);
    const root = screen();
    await initializePackageLogic(ORDER, root);
    expect([link(root, '.preServicePackages').hidden, link(root, '.postServicePackages').hidden]).toEqual([false, true]);
    const popup = root.querySelector<HTMLElement>('.packageTypePopup')!;
    click(link(root, '.orderPackages'));
    expect(isPopupOpen(popup)).toBe(true);
    click(link(root, '.preServicePackages'));
    expect(isPopupOpen(popup)).toBe(false);
    expect(nav.inPlace).toEqual(['packagesteps.html?orderKey=501&isPreService=true&isRequired=false']);
    expect(printed.count).toBe(0);
  });

  it.each([
    ['without answer rows', async () => seedSteps([step(1, 1, 1)], [])],
    ['after a failed loading', async () => seedSteps([step(1, 1, 1)], [answer(1, 0), answer(2, 0)])],
  ])('%s hides both links and says there are no packages', async (_label, prepare) => {
    await prepare();
    const root = screen();
    await initializePackageLogic(ORDER, root);
    expect([link(root, '.preServicePackages').hidden, link(root, '.postServicePackages').hidden]).toEqual([true, true]);
    click(link(root, '.orderPackages'));
    expect(p.dialogs.messages()).toEqual([MSG_NO_PACKAGES]);
    expect(isPopupOpen(root.querySelector<HTMLElement>('.packageTypePopup')!)).toBe(false);
  });

  it('prints once the data is loaded when opened with action=print, also after a failed loading', async () => {
    await seedSteps([step(1, 1, 1)], [answer(2, 0)]);
    await initializePackageLogic(ORDER, screen('?orderKey=501&action=print'));
    expect(printed.count).toBe(1);
  });
});
