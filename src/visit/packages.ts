// Package steps of an order: the company's steps that the order carries an answer row for,
// when a kind (pre- or post-service) counts as complete, the package selection of the order
// screen, and the addresses by which every part of the app leads through the package-steps
// screen. That screen is always opened in place.
import type { Row } from '../platform';
import { qs, bindOnce } from '../platform/dom';
import { closePopup, createPopup, openPopup } from '../platform/screen';
import { app } from '../frame/app';
import { eq, inList } from '../frame/Models/Repo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { pageParameter } from '../frame/loaders';
import { alertShim } from '../frame/utils';
import { PackageStepRepo } from '../company/pickLists';
import { printOrder } from '../closeout/invoice';
import { screenAddress } from '../frame/addresses';
import { openInPlace } from './screenKit';
import { countStepsByKind, isPackageTypeComplete, packageStepsAddress, type RedirectAction } from './packageRules';
import type { OrderRow } from '../frame/Models/OrderRepo';

// The rules are read beside the screen that applies them.
export { answerOf, countStepsByKind, isPackageTypeComplete, isStepOfKind, packageStepsAddress, type PackageKind, type RedirectAction } from './packageRules';


export const MSG_RESPONSES_FAILED = 'Error getting package step responses for order';
export const MSG_STEPS_FAILED = 'Error getting package steps for order';
export const MSG_NO_PACKAGES = 'No packages for this order.';

/**
 * Fills app.packageStepResponses with every answer row of the order and app.packageSteps with
 * the steps they name, by sort order. Resolves true when both are loaded (also for an order
 * without answer rows); false after a failed read (its message shown) or when the step table
 * lacks a step an answer names, leaving packageSteps empty.
 */
export async function getPackageSteps(order: OrderRow | null | undefined): Promise<boolean> {
  app.packageStepResponses = [];
  app.packageSteps = [];
  const db = app.db;
  if (!db || !order) return false;
  const responseRepo = new PackageStepResponseRepo();
  let responses: Row[] = [];
  try {
    await db.transaction(async (tx) => {
      responses = (await responseRepo.select(eq('orderKey', order.key ?? null), null, tx)).rows;
    });
  } catch {
    void alertShim(MSG_RESPONSES_FAILED);
    return false;
  }
  if (!responses.length) return true;
  app.packageStepResponses = responses;
  const keys = responses.map((r) => r.packageStepKey ?? null);
  const stepRepo = new PackageStepRepo();
  let steps: Row[] = [];
  try {
    await db.transaction(async (tx) => {
      steps = (await stepRepo.select(inList('key', keys), 'sort ASC', tx)).rows;
    });
  } catch {
    void alertShim(MSG_STEPS_FAILED);
    return false;
  }
  if (steps.length < responses.length) return false;
  app.packageSteps = steps;
  return true;
}

// ---- the redirect table ---------------------------------------------------------------------

/** The order screen, with action=print when asked. */
export function orderScreenAddress(orderKey: unknown, print = false): string {
  return screenAddress('order', { orderKey, action: print ? 'print' : undefined });
}

/**
 * The first incomplete kind, pre-service first, as the package-steps screen to open, or null
 * when both kinds are complete. Print and Close Order pass isRequired true and their action;
 * the package-steps screen passes its own flag and action on.
 */
export function incompletePackageAddress(
  packageSteps: readonly Row[] | null | undefined,
  packageStepResponses: readonly Row[] | null | undefined,
  orderKey: unknown,
  isRequired: boolean,
  redirectAction?: string | null,
): string | null {
  if (!isPackageTypeComplete(packageSteps, packageStepResponses, true)) return packageStepsAddress(orderKey, true, isRequired, redirectAction);
  if (!isPackageTypeComplete(packageSteps, packageStepResponses, false)) return packageStepsAddress(orderKey, false, isRequired, redirectAction);
  return null;
}

/** Where Print or Close Order leads while a kind is incomplete; null when both are complete. */
export function requiredPackageStepsAddress(orderKey: unknown, redirectAction: RedirectAction, packageSteps: readonly Row[] = app.packageSteps ?? [], packageStepResponses: readonly Row[] = app.packageStepResponses ?? []): string | null {
  return incompletePackageAddress(packageSteps, packageStepResponses, orderKey, true, redirectAction);
}

/** Where Start Work leads when the pre-service kind is incomplete after the start; null otherwise. */
export function startWorkPackageAddress(orderKey: unknown, packageSteps: readonly Row[] = app.packageSteps ?? [], packageStepResponses: readonly Row[] = app.packageStepResponses ?? []): string | null {
  return isPackageTypeComplete(packageSteps, packageStepResponses, true) ? null : packageStepsAddress(orderKey, true, false);
}

// ---- the selection on the order screen --------------------------------------------------------

const POPUP = '.packageTypePopup';

/**
 * The order screen's package selection: the popup with its two kind links, the package data,
 * the Packages control, and Print when the screen was opened with action=print. The result of
 * the loading is not looked at: after a failure both kinds count as complete.
 */
export async function initializePackageLogic(order: OrderRow, root: ParentNode = document): Promise<void> {
  const popup = qs<HTMLElement>(POPUP, root);
  if (popup) {
    createPopup(popup, { history: false });
    const close = qs<HTMLElement>('.packageTypeClose', popup);
    if (close) {
      bindOnce(close, 'package-popup-close', 'click', (ev) => {
        ev.preventDefault();
        closePopup(popup);
      });
    }
  }
  await getPackageSteps(order);
  const counts = countStepsByKind(app.packageSteps);
  const links: Array<[string, boolean, number]> = [
    ['.preServicePackages', true, counts.pre],
    ['.postServicePackages', false, counts.post],
  ];
  for (const [selector, pre, count] of links) {
    const link = qs<HTMLAnchorElement>(selector, popup ?? root);
    if (!link) continue;
    link.hidden = count === 0;
    link.setAttribute('href', packageStepsAddress(order.key, pre, false));
    link.dataset.nav = 'inplace';
    bindOnce(link, 'package-kind', 'click', (ev) => {
      ev.preventDefault();
      if (popup) closePopup(popup);
      openInPlace(link.getAttribute('href') ?? '');
    });
  }
  if (pageParameter('action') === 'print') printOrder();
  const control = qs<HTMLElement>('.orderPackages', root);
  if (control) {
    bindOnce(control, 'packages', 'click', (ev) => {
      ev.preventDefault();
      if (!(app.packageSteps ?? []).length) {
        void alertShim(MSG_NO_PACKAGES);
        return;
      }
      if (popup) openPopup(popup);
    });
  }
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The steps of the order's packages, by sort order. */
    packageSteps?: Row[];
    /** The order's answer rows. */
    packageStepResponses?: Row[];
  }
}
