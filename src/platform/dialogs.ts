// In-page dialogs: they never block the page. Alerts still open when the page is
// left are kept in session storage and shown again on the next page.
import { html, render } from 'lit-html';
import type { Dialogs } from './types';

const PENDING_KEY = 'orv.pendingAlerts';

interface Queued {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: string[];
  defaultText: string;
  pendingId?: number;
  done(buttonIndex: number, input: string): void;
}

interface PendingAlert {
  id: number;
  message: string;
  title: string;
}

function readPending(): PendingAlert[] {
  try {
    const v = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function writePending(list: PendingAlert[]): void {
  try {
    if (list.length) sessionStorage.setItem(PENDING_KEY, JSON.stringify(list));
    else sessionStorage.removeItem(PENDING_KEY);
  } catch {
    /* storage full or unavailable: the message is only lost on reload */
  }
}

export class InPageDialogs implements Dialogs {
  private queue: Queued[] = [];
  private current: Queued | null = null;
  private nextId = Date.now();
  // Once the page goes, its requests are cut off and what fails then says nothing of the next page.
  private pageGone = false;

  constructor() {
    globalThis.addEventListener?.('pagehide', () => {
      this.pageGone = true;
    });
    globalThis.addEventListener?.('pageshow', () => {
      this.pageGone = false;
    });
  }

  /** Shows again the alerts that a previous page left open. */
  restorePending(): void {
    const list = readPending();
    writePending([]);
    for (const a of list) void this.alert(a.message, a.title);
  }

  private host(): HTMLElement {
    let el = document.getElementById('orv-dialog');
    if (!el) {
      el = document.createElement('div');
      el.id = 'orv-dialog';
      document.body.appendChild(el);
    }
    return el;
  }

  private enqueue(q: Queued): void {
    this.queue.push(q);
    if (!this.current) this.next();
  }

  private next(): void {
    this.current = this.queue.shift() ?? null;
    const host = this.host();
    const q = this.current;
    if (!q) {
      render(html``, host);
      return;
    }
    const finish = (buttonIndex: number) => {
      const input = (host.querySelector('input.orv-dialog-input') as HTMLInputElement | null)?.value ?? '';
      if (q.pendingId !== undefined) writePending(readPending().filter((a) => a.id !== q.pendingId));
      this.current = null;
      this.next();
      q.done(buttonIndex, input);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Enter' && q.kind === 'prompt') {
        ev.preventDefault();
        finish(q.buttons.length);
      }
    };
    render(
      html`<div class="orv-dialog-bg">
        <div class="orv-dialog" role="dialog" aria-modal="true" aria-label=${q.title || 'Message'}>
          ${q.title ? html`<h3 class="orv-dialog-title">${q.title}</h3>` : ''}
          <p class="orv-dialog-message">${q.message}</p>
          ${q.kind === 'prompt'
            ? html`<input class="orv-dialog-input" type="text" .value=${q.defaultText} @keydown=${onKey} />`
            : ''}
          <div class="orv-dialog-buttons">
            ${q.buttons.map(
              (b, i) => html`<button type="button" class="orv-dialog-button" data-index=${i + 1} @click=${() => finish(i + 1)}>${b}</button>`,
            )}
          </div>
        </div>
      </div>`,
      host,
    );
    const focus = host.querySelector<HTMLElement>(q.kind === 'prompt' ? 'input' : 'button:last-child');
    focus?.focus();
  }

  alert(message: string, title = 'Alert', buttonName = 'OK'): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      if (!this.pageGone) writePending([...readPending(), { id, message: String(message), title }]);
      this.enqueue({ kind: 'alert', message: String(message), title, buttons: [buttonName], defaultText: '', pendingId: id, done: () => resolve() });
    });
  }

  /** On the platform named "browser" the confirming button reports number 1. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    return new Promise((resolve) => {
      this.enqueue({
        kind: 'confirm',
        message: String(message),
        title,
        buttons: buttonLabels,
        defaultText: '',
        done: (i) => resolve(browserNumber(i, buttonLabels.length)),
      });
    });
  }

  prompt(message: string, title: string, buttonLabels: string[], defaultText = ''): Promise<{ buttonIndex: number; input1: string }> {
    return new Promise((resolve) => {
      this.enqueue({
        kind: 'prompt',
        message: String(message),
        title,
        buttons: buttonLabels,
        defaultText,
        done: (i, input) => resolve({ buttonIndex: browserNumber(i, buttonLabels.length), input1: input }),
      });
    });
  }
}

/**
 * The browser platform numbers the confirming (last) button 1 and the others after it,
 * as its dialog service always did; 0 stays "dismissed".
 */
function browserNumber(pressed: number, count: number): number {
  if (pressed === 0) return 0;
  return pressed === count ? 1 : pressed + 1;
}
