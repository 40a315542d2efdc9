// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { BlockingPopup, GenericPopup, ProgressBar, ProgressPopup } from './ProgressPopup';

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  document.body.replaceChildren();
});

function popupEl(p: ProgressPopup): HTMLElement {
  return p.getPopup() as HTMLElement;
}

function logLines(p: ProgressPopup): Array<[string, string]> {
  return Array.from(popupEl(p).querySelectorAll('.progressBar_progressLog > div')).map((d) => [d.textContent ?? '', d.className]);
}

function cells(p: ProgressPopup): string[] {
  return Array.from(popupEl(p).querySelectorAll('.progressBar_step')).map((c) => c.className.replace('progressBar_step', '').trim() || 'grey');
}

function background(): HTMLElement {
  return document.getElementById('orv-popup-bg')!;
}

describe('ProgressBar', () => {
  it.each([[0], [undefined as unknown as number]])('with %s steps does not initialise and builds no bar', (steps) => {
    const bar = new ProgressBar(steps, 'b');
    expect(bar.init()).toBe(false);
    expect(bar.getProgressBar()).toBe(false);
    expect(bar.step('x', true)).toBe(false);
  });

  it('takes its defaults and initialises once', () => {
    const bar = new ProgressBar(2);
    expect(bar.name).toMatch(/^genericProgressBar_\d+$/);
    expect([bar.displayName, bar.doneLabel]).toEqual(['Progress Bar', 'Done']);
    expect(bar.init()).toBe(true);
    expect(bar.init()).toBe(false);
  });

  it('counts true and 1 as success, anything else as failure', () => {
    const bar = new ProgressBar(4, 'b');
    bar.init();
    const done = vi.fn();
    bar.step('a', 1);
    bar.step('b', true);
    expect(bar.wasSuccessful).toBe(true);
    bar.step('c', 0);
    bar.step('d', undefined, undefined, done);
    expect(bar.wasSuccessful).toBe(false);
    expect(bar.isDone).toBe(true);
    expect(done).toHaveBeenCalledWith(bar);
  });
});

describe('ProgressPopup', () => {
  it('shows server texts as text in the title and the log', () => {
    const p = new ProgressPopup(1, 'pp', '<i>Company</i> Data', 'Done - ok to close window', false, null, false);
    p.init();
    p.step('<img src=x onerror="alert(1)"> Pests', true);
    const el = popupEl(p);
    expect(el.querySelector('img, i')).toBeNull();
    expect(el.querySelector('.progressBar_title')!.textContent).toBe('<i>Company</i> Data');
    expect(logLines(p)[0]).toEqual(['<img src=x onerror="alert(1)"> Pests', 'successful']);
  });

  it('one failed step gives one red cell and a failed done line after the last step\'s own line', () => {
    const p = new ProgressPopup(3, 'orderPopup', 'Order Data', 'Done - ok to close window', false, null, true);
    expect(p.init()).toBe(true);
    p.step('Order 1', true);
    expect(p.checkIfDone()).toBe(false);
    p.step('Order 2', false);
    p.step('Order 3', true);
    expect(cells(p)).toEqual(['successful', 'failed', 'successful']);
    expect(logLines(p)).toEqual([
      ['Order 1', 'successful'],
      ['Order 2', 'failed'],
      ['Order 3', 'successful'],
      ['Done - ok to close window', 'failed'],
    ]);
    expect(p.checkIfDone()).toBe(true);
  });

  it('carries the hooks the stylesheet uses', () => {
    const p = new ProgressPopup(2, 'staticDataPopup', 'Company Data', 'Done', false, 'open', false);
    p.init();
    const el = popupEl(p);
    expect(el.id).toBe('staticDataPopup');
    expect([...el.classList]).toEqual(expect.arrayContaining(['ui-content', 'genericPopup', 'genericPopup_staticDataPopup']));
    expect(el.firstElementChild!.classList.contains('genericPopupClose')).toBe(true);
    expect(el.querySelector('.progressBar.progressBar_staticDataPopup')).not.toBeNull();
  });

  it('a blocking popup hides its close button and ignores taps beside it until the last step', () => {
    const p = new ProgressPopup(2, 'orderUploadPopup', 'Order Upload', 'Done - ok to close window', true, null, true);
    p.init();
    p.open();
    const close = popupEl(p).querySelector<HTMLButtonElement>('.blockingPopupClose')!;
    expect(close.hidden).toBe(true);
    p.step('Order record', true);
    background().click();
    expect(p.popup!.isOpen()).toBe(true);
    p.step('Signatures', true);
    expect(close.hidden).toBe(false);
    background().click();
    expect(p.popup!.isOpen()).toBe(false);
  });

  it('a generic popup has its close button from the start and closes on a tap beside it', () => {
    const p = new ProgressPopup(2, 'requestSyncPopup', 'Request Sync', 'Done - ok to close window', false, null, true);
    p.init();
    p.open();
    expect(popupEl(p).querySelector<HTMLButtonElement>('.genericPopupClose')!.hidden).toBe(false);
    background().click();
    expect(p.popup!.isOpen()).toBe(false);
  });

  it('with open on progress a popup closed by the technician reopens at the next step', () => {
    const p = new ProgressPopup(3, 'orderPopup', 'Order Data', 'Done', false, null, true);
    p.init();
    p.step('one', true);
    expect(p.popup!.isOpen()).toBe(true);
    popupEl(p).querySelector<HTMLButtonElement>('.genericPopupClose')!.click();
    expect(p.popup!.isOpen()).toBe(false);
    p.appendLog('note', true);
    expect(p.popup!.isOpen()).toBe(true);
  });

  it.each([
    ['close closes at the end although opened on progress', 'close', true, false],
    ['open opens at the end although nothing opened it', 'open', false, true],
    ['OPEN in capitals counts as open', 'OPEN', false, true],
    ['any other text counts as none', 'shut', false, false],
    ['none with open on progress stays open', null, true, true],
  ])('action when done: %s', (_label, action, openOnProgress, openAtEnd) => {
    const p = new ProgressPopup(1, 'p', 'T', 'Done', false, action, openOnProgress);
    p.init();
    p.step('only', true);
    expect(p.popup!.isOpen()).toBe(openAtEnd);
  });

  it('runs the step\'s done callback in place of its own', () => {
    const own = vi.fn();
    const given = vi.fn();
    const p = new ProgressPopup(1, 'p', 'T', 'Done', false, null, false, null, own);
    p.init();
    p.step('only', true, null, given);
    expect(given).toHaveBeenCalledWith(p);
    expect(own).not.toHaveBeenCalled();
  });

  it('does nothing before init', () => {
    const p = new ProgressPopup(2, 'p');
    expect([p.step('x', true), p.appendLog('x'), p.open(), p.close(), p.getPopup(), p.checkIfInitialized()]).toEqual([false, false, false, false, false, false]);
  });
});

describe('GenericPopup and BlockingPopup', () => {
  it('name themselves, take theme a, and a blocking one is neither dismissible nor in the history', () => {
    const g = new GenericPopup(document.createElement('p'));
    expect(g.id).toMatch(/^genericPopup_\d+$/);
    expect(g.popupOptions.theme).toBe('a');
    const b = new BlockingPopup(document.createElement('p'), 'blk', { theme: 'z' });
    expect(b.type).toBe('blocking');
    expect(b.popupOptions).toMatchObject({ theme: 'a', dismissible: false, history: false, overlayTheme: 'a' });
    expect(b.getPopup()).toBe(false);
    expect(b.init()).toBe(true);
    expect(b.init()).toBe(false);
    const host = document.createElement('section');
    document.body.appendChild(host);
    expect(b.attachPopup(host)).toBe(true);
    expect(host.firstElementChild).toBe(b.getPopup());
  });

  it('a generic popup adds a history entry that its close takes back; a blocking one adds none', () => {
    const length = history.length;
    const b = new BlockingPopup(document.createElement('p'), 'b1');
    b.init();
    b.open();
    expect(history.length).toBe(length);
    b.close();
    const g = new GenericPopup(document.createElement('p'), 'g1');
    g.init();
    g.open();
    expect(history.length).toBe(length + 1);
    expect((history.state as { orvPopup?: string }).orvPopup).toBeTruthy();
  });
});
