// When an order's package steps are complete, and the address of the package-steps screen:
// read by the order screen, the invoice and Close Order alike.
import type { Row } from '../platform';
import { sameKey } from '../sync/keyValues';
import { screenAddress } from '../frame/addresses';
import { isSetFlag } from '../frame/values';


/** What leads through the package-steps screen on the way to Print or Close Order. */
export type RedirectAction = 'print' | 'close';

/** A kind as the callers name it: 1 or true for pre-service, 0 or false for post-service. */
export type PackageKind = boolean | number;

function isPre(kind: PackageKind): boolean {
  return kind === true || kind === 1;
}

/** Whether a step is of the kind: pre-service steps carry preService 1, post-service 0. */
export function isStepOfKind(step: Row, kind: PackageKind): boolean {
  return isSetFlag(step.preService) === isPre(kind);
}

/** The first answer row of a step, if the order has one. */
export function answerOf(step: Row, responses: readonly Row[]): Row | undefined {
  return responses.find((r) => sameKey(r.packageStepKey, step.key));
}

/**
 * A kind is incomplete when one of its required steps has an answer row that is not marked
 * completed. Steps that are not required never block, nor does a required step without an
 * answer row; empty lists are complete.
 */
export function isPackageTypeComplete(packageSteps: readonly Row[] | null | undefined, packageStepResponses: readonly Row[] | null | undefined, isPreService: PackageKind): boolean {
  const responses = packageStepResponses ?? [];
  for (const step of packageSteps ?? []) {
    if (!isStepOfKind(step, isPreService) || !isSetFlag(step.responseRequired)) continue;
    const answer = answerOf(step, responses);
    if (answer && !isSetFlag(answer.isCompleted)) return false;
  }
  return true;
}

/** The number of steps of each kind. */
export function countStepsByKind(packageSteps: readonly Row[] | null | undefined): { pre: number; post: number } {
  let pre = 0;
  let post = 0;
  for (const step of packageSteps ?? []) {
    if (isStepOfKind(step, true)) pre++;
    else post++;
  }
  return { pre, post };
}

/** The package-steps screen for one kind of the order's steps. */
export function packageStepsAddress(orderKey: unknown, isPreService: boolean, isRequired: boolean, redirectAction?: string | null): string {
  return screenAddress('packagesteps', {
    orderKey,
    isPreService: isPreService ? 'true' : 'false',
    isRequired: isRequired ? 'true' : 'false',
    redirectAction: redirectAction || undefined,
  });
}
