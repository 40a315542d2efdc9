// The package-steps screen: the pre- or post-service steps of one order as a form. Submit
// stores the answers in the order's answer rows and goes back to the order screen, or, on the
// way to Print or Close Order, first to the next kind that is still incomplete. It starts on
// the order loader's gotAppOrder.
import { tellNotSaved } from '../frame/saveFailure';
import { html, nothing, render } from 'lit-html';
import { platform } from '../platform';
import type { Row } from '../platform';
import { bindOnce, qs, qsa } from '../platform/dom';
import { replace } from '../platform/events';
import { app } from '../frame/app';
import { GOT_APP_ORDER, pageParameter } from '../frame/loaders';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { alertShim, getAppInfo, preventInvalidCharacters } from '../frame/utils';
import { answerOf, getPackageSteps, incompletePackageAddress, isStepOfKind, orderScreenAddress } from './packages';
import { PACKAGE_STEPS_SCREEN_ID, openInPlace, screenRoot } from './screenKit';
import { isSetFlag, textOf } from '../frame/values';
import { screenRecord } from '../frame/context';
import { oneTapAtATime } from '../frame/taps';

/** The screen's working state, started afresh with each page load. */
const packageStepsScreen = screenRecord(() => ({}) as {
  isPreService?: boolean;
  isRequired?: boolean;
  /** Where the screen leads once the steps are complete: print or close. */
  redirectAction?: string | null;
});

export const PRE_SERVICE_TITLE = 'Pre-Service Package Steps';
export const POST_SERVICE_TITLE = 'Post-Service Package Steps';
export const MSG_REQUIRED_MISSING = 'Some required fields are not filled out.';
export const MSG_REFRESH_FAILED = 'Error refreshing packages steps';
export const MSG_SUBMITTED = 'Submitted Package Steps';
export const MSG_SUBMITTED_PRINTING = 'Submitted Package Steps. Now printing...';

/** A step of the chosen kind with the first answer row of the order that names it. */
export interface ShownStep {
  step: Row;
  answer: Row;
}

/** The copy of an answer row that Submit stores. */
export interface CollectedAnswer {
  id: unknown;
  isCompleted: unknown;
  responseChecked: unknown;
  responseText: unknown;
}

function root(): ParentNode {
  return screenRoot(PACKAGE_STEPS_SCREEN_ID) ?? document;
}

/** The steps of the kind that have an answer row, in the order of the step list (sort order). */
export function shownSteps(packageSteps: readonly Row[], packageStepResponses: readonly Row[], isPreService: boolean): ShownStep[] {
  const shown: ShownStep[] = [];
  for (const step of packageSteps) {
    if (!isStepOfKind(step, isPreService)) continue;
    const answer = answerOf(step, packageStepResponses);
    if (answer) shown.push({ step, answer });
  }
  return shown;
}

/** Whether a required step is left without an answer, under isRequired. */
export function missingRequired(shown: readonly ShownStep[], answers: readonly CollectedAnswer[], isRequired: boolean): boolean {
  if (!isRequired) return false;
  return shown.some((s, i) => isSetFlag(s.step.responseRequired) && !isSetFlag(answers[i]?.isCompleted));
}

function isMobile(): boolean {
  const name = getAppInfo().platform.toLowerCase();
  return name === 'ios' || name === 'android';
}

function choiceName(answer: Row): string {
  return `packageStep_${textOf(answer.id)}`;
}

function stepBlock(shown: ShownStep, isRequired: boolean) {
  const { step, answer } = shown;
  const mandatory = isRequired && isSetFlag(step.responseRequired);
  const answered = isSetFlag(answer.isCompleted) || isSetFlag(answer.responseChecked);
  const chosen = answered ? (isSetFlag(answer.responseChecked) ? '1' : '0') : null;
  const name = choiceName(answer);
  return html`<fieldset class="orv-package-step packageStep" data-response-id=${textOf(answer.id)}>
    <legend class="packageStepTitle">${textOf(step.stepText)}${isSetFlag(step.responseRequired) ? '*' : ''}</legend>
    <label><input type="radio" name=${name} value="1" ?required=${mandatory} .checked=${chosen === '1'} /> ${textOf(step.labelTrue)}</label>
    <label><input type="radio" name=${name} value="0" ?required=${mandatory} .checked=${chosen === '0'} /> ${textOf(step.labelFalse)}</label>
    ${isSetFlag(step.showTextBox)
      ? html`<input type="text" class="packageStepText preventInvalidCharacters" name=${`packageStepText_${textOf(answer.id)}`} .value=${textOf(answer.responseText)} ?required=${mandatory} />`
      : nothing}
  </fieldset>`;
}

/** The answers of the form: a chosen answer completes its row; the text field sets the text, also when empty. */
export function collectAnswers(shown: readonly ShownStep[], form: ParentNode): CollectedAnswer[] {
  return shown.map(({ step, answer }) => {
    const block = qsa<HTMLElement>('.packageStep', form).find((b) => b.dataset.responseId === textOf(answer.id));
    const copy: CollectedAnswer = { id: answer.id, isCompleted: answer.isCompleted, responseChecked: answer.responseChecked, responseText: answer.responseText };
    if (!block) return copy;
    const chosen = qsa<HTMLInputElement>('input[type="radio"]', block).find((r) => r.checked);
    if (chosen) {
      copy.isCompleted = 1;
      copy.responseChecked = Number(chosen.value);
    }
    const text = qs<HTMLInputElement>('.packageStepText', block);
    if (text && isSetFlag(step.showTextBox)) copy.responseText = text.value;
    return copy;
  });
}

/** What the last store of answers failed on. */
let lastFailure: unknown = null;

/**
 * Stores the answers in one transaction, each row by its id with the time of the save.
 * Resolves with one flag per row once every row has reported.
 */
export async function submitPackageStepResponsesToDb(answers: readonly CollectedAnswer[]): Promise<boolean[]> {
  const db = app.db;
  if (!answers.length) return [];
  if (!db) return answers.map(() => false);
  const repo = new PackageStepResponseRepo();
  const now = platform().timers.now();
  let results: boolean[] = answers.map(() => false);
  let failure: unknown = null;
  await db
    .transaction(async (tx) => {
      results = await Promise.all(
        answers.map((a) =>
          repo
            .update(a.id as number, { isCompleted: a.isCompleted, responseChecked: a.responseChecked, responseText: a.responseText, modified: now }, tx)
            .then(
              () => true,
              (e: unknown) => {
                failure ??= e;
                return false;
              },
            ),
        ),
      );
    })
    .catch((e: unknown) => {
      failure ??= e;
      // Nothing of the transaction was kept.
      results = answers.map(() => false);
    });
  lastFailure = failure;
  return results;
}

/**
 * Opens the package-steps screen for the first incomplete kind of the reloaded lists (with
 * this screen's isRequired and redirectAction), or resolves true when both kinds are complete.
 */
export async function redirectToIncompletePackageIfNotFinished(): Promise<boolean> {
  const next = incompletePackageAddress(app.packageSteps, app.packageStepResponses, app.order?.key, !!packageStepsScreen.isRequired, textOf(packageStepsScreen.redirectAction) || null);
  if (next) {
    openInPlace(next);
    return false;
  }
  return true;
}

/**
 * Submit: collect, refuse an incomplete form on iOS and Android, store, reload, then go on by
 * redirectAction.
 */
export async function packageStepFormSubmit(shown: readonly ShownStep[], redirectAction: string, form: ParentNode = root()): Promise<void> {
  const answers = collectAnswers(shown, form);
  if (missingRequired(shown, answers, !!packageStepsScreen.isRequired) && isMobile()) {
    void alertShim(MSG_REQUIRED_MISSING);
    return;
  }
  const stored = await submitPackageStepResponsesToDb(answers);
  if (stored.includes(false)) {
    // The form stays with the answers as given.
    void tellNotSaved('The package step form', lastFailure);
    return;
  }
  const order = app.order;
  if (!(await getPackageSteps(order))) {
    void alertShim(MSG_REFRESH_FAILED);
    return;
  }
  const key = order?.key;
  if (redirectAction === 'close') {
    if (await redirectToIncompletePackageIfNotFinished()) openInPlace(orderScreenAddress(key));
    return;
  }
  if (redirectAction === 'print') {
    if (await redirectToIncompletePackageIfNotFinished()) {
      void alertShim(MSG_SUBMITTED_PRINTING);
      openInPlace(orderScreenAddress(key, true));
    }
    return;
  }
  void alertShim(MSG_SUBMITTED);
  openInPlace(orderScreenAddress(key));
}

/** The screen's start on gotAppOrder. Resolves once the form is built (or the loading failed). */
export async function packageStepsDeviceReady(): Promise<void> {
  // The binding outlives the screen until another screen replaces it: elsewhere it does nothing.
  const r = screenRoot(PACKAGE_STEPS_SCREEN_ID);
  const order = app.order;
  if (!r || !order) return;
  const back = qs<HTMLAnchorElement>('.packageStepsBack', r);
  if (back) {
    back.setAttribute('href', orderScreenAddress(order.key));
    back.dataset.nav = 'inplace';
  }
  const setText = (selector: string, text: string) => {
    const e = qs(selector, r);
    if (e) e.textContent = text;
  };
  setText('.orderKeyText', textOf(order.key));
  setText('.orderAddress', textOf(order.address));
  const isPreService = pageParameter('isPreService') === 'true';
  packageStepsScreen.isPreService = isPreService;
  packageStepsScreen.isRequired = pageParameter('isRequired') === 'true';
  packageStepsScreen.redirectAction = pageParameter('redirectAction');
  setText('.packageStepsTitle', isPreService ? PRE_SERVICE_TITLE : POST_SERVICE_TITLE);
  const pre = qs('.preServiceInstruction', r);
  const post = qs('.postServiceInstruction', r);
  if (pre) pre.hidden = !isPreService;
  if (post) post.hidden = isPreService;

  const form = qs<HTMLFormElement>('.packageStepsForm', r);
  let shown: ShownStep[] | null = null;
  // The form never leaves the screen; until the steps are in, Submit stays disabled and does nothing.
  if (form) {
    bindOnce(form, 'package-submit', 'submit', (ev) => {
      ev.preventDefault();
      const steps = shown;
      if (steps) void oneTapAtATime(form, () => packageStepFormSubmit(steps, textOf(packageStepsScreen.redirectAction), form));
    });
  }
  if (!(await getPackageSteps(order))) return;
  const steps = shownSteps(app.packageSteps ?? [], app.packageStepResponses ?? [], isPreService);
  const list = qs<HTMLElement>('.packageStepsList', r);
  if (list) {
    render(html`${steps.map((s) => stepBlock(s, !!packageStepsScreen.isRequired))}`, list);
    for (const field of qsa<HTMLInputElement>('input.preventInvalidCharacters', list)) {
      bindOnce(field, 'latin1-keyup', 'keyup', preventInvalidCharacters);
      bindOnce(field, 'latin1-change', 'change', preventInvalidCharacters);
      bindOnce(field, 'latin1-input', 'input', preventInvalidCharacters);
    }
  }
  shown = steps;
  // The page's markup holds Submit back, so a tap before the steps are in shows that it cannot act yet.
  const submit = form ? qs<HTMLButtonElement>('.packageStepsSubmit', form) : null;
  if (submit) submit.disabled = false;
}

/**
 * No start of its own: the page wiring runs the loaders just before it, and the screen starts
 * when the order loader reports the order. The binding replaces every earlier handler of
 * gotAppOrder, so those of the previous screen do not run here.
 */
export function packagesteps_controller(): void {
  replace(GOT_APP_ORDER, () => void packageStepsDeviceReady());
}

