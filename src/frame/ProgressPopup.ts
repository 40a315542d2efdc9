// Progress of a multi-step job in a popup: a title, one cell per step, a log line per
// step and a done line. The popup only shows progress; it never steers the job.
// Log lines and titles are callers' and servers' texts: they are rendered as text.
import { html, render } from 'lit-html';
import { closePopup, createPopup, isPopupOpen, openPopup, repositionPopup, setPopupOptions, type PopupOptions } from '../platform/screen';
import { conditionalLogger } from './logger';

function randomSuffix(): number {
  return Math.floor(Math.random() * 10000001);
}

export type PopupType = 'generic' | 'blocking';

/** A framework popup around given content. */
export class GenericPopup {
  readonly id: string;
  readonly content: HTMLElement;
  readonly popupOptions: PopupOptions & Record<string, unknown>;
  element: HTMLElement | null = null;
  isInitialized = false;
  type: PopupType = 'generic';

  constructor(content: HTMLElement, id?: string | null, popupOptions?: (PopupOptions & Record<string, unknown>) | null) {
    this.id = id || `genericPopup_${randomSuffix()}`;
    this.content = content;
    this.popupOptions = { ...(popupOptions ?? {}), theme: 'a' };
  }

  init(): boolean {
    if (this.isInitialized) return false;
    const el = document.createElement('div');
    el.id = this.id;
    el.classList.add('ui-content', `${this.type}Popup`, `${this.type}Popup_${this.id}`);
    el.appendChild(this.content);
    createPopup(el, this.popupOptions);
    this.element = el;
    this.isInitialized = true;
    return true;
  }

  checkIfInitialized(): boolean {
    conditionalLogger(this.isInitialized ? 'Already Initialized' : 'Not Initialized');
    return this.isInitialized;
  }

  getPopup(): HTMLElement | false {
    return this.isInitialized && this.element ? this.element : false;
  }

  /** Puts the popup first into the element, the page body when none is given. */
  attachPopup(element?: HTMLElement | null): boolean {
    if (!this.isInitialized || !this.element) return false;
    (element ?? document.body).prepend(this.element);
    return true;
  }

  open(): boolean {
    if (!this.isInitialized || !this.element) return false;
    openPopup(this.element);
    return true;
  }

  close(): boolean {
    if (!this.isInitialized || !this.element) return false;
    closePopup(this.element);
    return true;
  }

  isOpen(): boolean {
    return !!this.element && isPopupOpen(this.element);
  }

  /** From now on a tap beside the popup closes it. */
  makeDismissible(): void {
    if (this.element) setPopupOptions(this.element, { dismissible: true });
  }

  reposition(): void {
    if (this.element) repositionPopup(this.element);
  }
}

/** A popup that cannot be dismissed and adds no history entry. */
export class BlockingPopup extends GenericPopup {
  override type: PopupType = 'blocking';

  constructor(content: HTMLElement, id?: string | null, popupOptions?: (PopupOptions & Record<string, unknown>) | null) {
    super(content, id, popupOptions);
    Object.assign(this.popupOptions, { dismissible: false, history: false, overlayTheme: 'a', blocking: true });
  }
}

function counts(wasSuccessful: unknown): boolean {
  return wasSuccessful === true || wasSuccessful === 1;
}

export type BarCallback = (bar: ProgressBar) => void;
export type PopupCallback = (popup: ProgressPopup) => void;

/** Title, one cell per step and a log. */
export class ProgressBar {
  readonly name: string;
  readonly steps: number;
  readonly displayName: string;
  readonly doneLabel: string;
  readonly doneCallback: BarCallback | undefined;
  currentStep = 0;
  isInitialized = false;
  isDone = false;
  wasSuccessful = true;
  readonly successClass = 'successful';
  readonly failedClass = 'failed';
  element: HTMLElement | null = null;
  stepDivs: HTMLElement[] = [];
  progressLog: HTMLElement | null = null;

  constructor(steps: number, name?: string | null, displayName?: string | null, doneLabel?: string | null, doneCallback?: BarCallback | null) {
    this.name = name || `genericProgressBar_${randomSuffix()}`;
    this.steps = Number(steps) || 0;
    this.displayName = displayName || 'Progress Bar';
    this.doneLabel = doneLabel || 'Done';
    this.doneCallback = doneCallback ?? undefined;
  }

  init(): boolean {
    if (this.isInitialized) return false;
    if (!this.steps || this.steps < 0) {
      conditionalLogger('Must define the number of steps for this progress bar.');
      return false;
    }
    const el = document.createElement('div');
    el.classList.add('progressBar', `progressBar_${this.name}`);
    const width = `${100 / this.steps}%`;
    render(
      html`<div class="progressBar_title">${this.displayName}</div>
        <div class="progressBar_stepContainer">
          ${Array.from({ length: this.steps }, () => html`<div class="progressBar_step" style="width: ${width}">\u00a0</div>`)}
        </div>
        <div class="progressBar_progressLog"></div>`,
      el,
    );
    this.element = el;
    this.stepDivs = Array.from(el.querySelectorAll<HTMLElement>('.progressBar_step'));
    this.progressLog = el.querySelector<HTMLElement>('.progressBar_progressLog');
    this.isInitialized = true;
    return true;
  }

  step(text: unknown, wasSuccessful?: unknown, stepCallback?: BarCallback | null, doneCallback?: BarCallback | null): boolean {
    if (!this.isInitialized) return false;
    const ok = counts(wasSuccessful);
    if (!ok) this.wasSuccessful = false;
    // A step past the last cell only logs.
    this.stepDivs[this.currentStep]?.classList.add(ok ? this.successClass : this.failedClass);
    this.appendLog(text, ok);
    this.currentStep += 1;
    stepCallback?.(this);
    if (this.currentStep === this.steps) this.done(doneCallback);
    return true;
  }

  appendLog(text: unknown, wasSuccessful?: unknown, logCallback?: BarCallback | null): boolean {
    if (!this.isInitialized || !this.progressLog) return false;
    this.addLine(text, counts(wasSuccessful));
    logCallback?.(this);
    this.scrollLog();
    return true;
  }

  done(doneCallback?: BarCallback | null): boolean {
    if (!this.isInitialized) return false;
    this.addLine(this.doneLabel, this.wasSuccessful);
    this.isDone = true;
    if (doneCallback) doneCallback(this);
    else this.doneCallback?.(this);
    this.scrollLog();
    return true;
  }

  checkIfInitialized(): boolean {
    conditionalLogger(this.isInitialized ? 'Already Initialized' : 'Not Initialized');
    return this.isInitialized;
  }

  getProgressBar(): HTMLElement | false {
    return this.isInitialized && this.element ? this.element : false;
  }

  private addLine(text: unknown, ok: boolean): void {
    const line = document.createElement('div');
    line.className = ok ? this.successClass : this.failedClass;
    render(html`${text == null ? '' : String(text)}`, line);
    this.progressLog!.appendChild(line);
  }

  private scrollLog(): void {
    const log = this.progressLog;
    if (log) log.scrollTop = log.scrollHeight;
  }
}

export type ActionWhenDone = 'open' | 'close' | null;

/** A progress bar in a generic or blocking popup, with a close button. */
export class ProgressPopup {
  readonly steps: number;
  readonly name: string;
  readonly displayName: string | null | undefined;
  readonly doneLabel: string | null | undefined;
  readonly isBlocking: boolean;
  readonly actionWhenDone: ActionWhenDone;
  readonly openOnProgress: boolean;
  readonly popupOptions: (PopupOptions & Record<string, unknown>) | null | undefined;
  readonly doneCallback: PopupCallback | undefined;
  readonly progressBar: ProgressBar;
  popup: GenericPopup | null = null;
  doneButton: HTMLButtonElement | null = null;

  constructor(
    steps: number,
    name?: string | null,
    displayName?: string | null,
    doneLabel?: string | null,
    isBlocking?: boolean | null,
    actionWhenDone?: string | null,
    openOnProgress?: boolean | null,
    popupOptions?: (PopupOptions & Record<string, unknown>) | null,
    doneCallback?: PopupCallback | null,
  ) {
    this.steps = steps;
    this.progressBar = new ProgressBar(steps, name, displayName, doneLabel);
    this.name = this.progressBar.name;
    this.displayName = displayName;
    this.doneLabel = doneLabel;
    this.isBlocking = !!isBlocking;
    const action = typeof actionWhenDone === 'string' ? actionWhenDone.toLowerCase() : '';
    this.actionWhenDone = action === 'open' || action === 'close' ? action : null;
    this.openOnProgress = !!openOnProgress;
    this.popupOptions = popupOptions;
    this.doneCallback = doneCallback ?? undefined;
  }

  init(): boolean {
    const barReady = this.progressBar.init();
    const content = this.progressBar.getProgressBar() || document.createElement('div');
    const popup = this.isBlocking ? new BlockingPopup(content, this.name, this.popupOptions) : new GenericPopup(content, this.name, this.popupOptions);
    this.popup = popup;
    const popupReady = popup.init();
    const el = popup.getPopup();
    if (el) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `ui-btn ui-corner-all ui-icon-delete ui-btn-icon-notext ui-btn-right ${popup.type}PopupClose`;
      button.dataset.theme = 'b';
      button.textContent = this.progressBar.doneLabel;
      button.setAttribute('aria-label', this.progressBar.doneLabel);
      button.hidden = this.isBlocking;
      button.addEventListener('click', () => popup.close());
      el.prepend(button);
      this.doneButton = button;
    }
    return barReady && popupReady;
  }

  private isHidden(): boolean {
    return !!this.popup && !this.popup.isOpen();
  }

  step(text: unknown, wasSuccessful?: unknown, stepCallback?: PopupCallback | null, doneCallback?: PopupCallback | null): boolean {
    if (this.openOnProgress && this.isHidden()) this.open();
    const wasDone = this.progressBar.isDone;
    const result = this.progressBar.step(text, wasSuccessful);
    stepCallback?.(this);
    this.popup?.reposition();
    if (!wasDone && this.progressBar.isDone) this.done(doneCallback);
    return result;
  }

  appendLog(text: unknown, wasSuccessful?: unknown, logCallback?: PopupCallback | null): boolean {
    if (this.openOnProgress && this.isHidden()) this.open();
    const result = this.progressBar.appendLog(text, wasSuccessful);
    logCallback?.(this);
    return result;
  }

  checkIfDone(): boolean {
    return this.progressBar.isDone;
  }

  done(doneCallback?: PopupCallback | null): boolean {
    if (this.isHidden() && (this.actionWhenDone === 'open' || (this.openOnProgress && this.actionWhenDone !== 'close'))) this.open();
    if (this.actionWhenDone === 'close') this.close();
    if (this.doneButton) this.doneButton.hidden = false;
    this.popup?.makeDismissible();
    if (doneCallback) doneCallback(this);
    else this.doneCallback?.(this);
    return true;
  }

  checkIfInitialized(): boolean {
    return !!this.popup?.isInitialized && this.progressBar.isInitialized;
  }

  getProgressBar(): HTMLElement | false {
    return this.progressBar.getProgressBar();
  }

  getPopup(): HTMLElement | false {
    return this.popup ? this.popup.getPopup() : false;
  }

  attachPopup(element?: HTMLElement | null): boolean {
    return this.popup ? this.popup.attachPopup(element) : false;
  }

  open(): boolean {
    return this.popup ? this.popup.open() : false;
  }

  close(): boolean {
    return this.popup ? this.popup.close() : false;
  }
}
