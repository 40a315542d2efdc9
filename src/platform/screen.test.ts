// @vitest-environment happy-dom
// The screen kit's widgets and navigation: tabs set up from their marks, select menus,
// the form-validation switch, links of the app and the page-leave backstop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from './index';
import { createMemoryPlatform, type MemoryPlatform } from './memory';
import {
  activePage,
  closePopup,
  enhanceSelectMenus,
  initTabs,
  isPopupOpen,
  listenWhileScreen,
  openPopup,
  refreshSelectMenu,
  setFormValidation,
  setLeaveConfirmation,
  setLeaveGuard,
  startFramework,
} from './screen';

/**
 * The in-memory platform of the running test, replaced before each one; navigation tests read the
 * address and the recorded full page loads from it.
 */
let p: MemoryPlatform;

/**
 * Replaces the whole body, so nodes left by an earlier test, popup background included, are gone.
 * Scripts in markup parsed by DOMParser do not run, and childNodes is a live list, hence the copy
 * before its nodes move over.
 */
function load(markup: string): void {
  document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(markup, 'text/html').body.childNodes));
}

/**
 * Dispatching runs the listeners synchronously, so defaultPrevented on the returned event already
 * tells whether one of them took the tap over. That works only because the event is cancelable,
 * and it bubbles to reach listeners further up.
 */
function click(el: Element): MouseEvent {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
  el.dispatchEvent(ev);
  return ev;
}

beforeEach(() => {
  p = createMemoryPlatform();
  p.address = 'http://127.0.0.1/index.html';
  setPlatform(p);
  setLeaveGuard(null);
  setLeaveConfirmation(null);
});

// Restores the real fetch even when a test fails halfway.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('tabs from their marks', () => {
  // The Back link comes first in the bar but is no tab link, so without a mark the choice falls on
  // A. In the second row B's mark wins over that first candidate.
  it.each([
    ['the first tab when none is marked', '', 'a'],
    ['the tab whose link is marked active', ' class="ui-btn-active"', 'b'],
  ])('show %s', (_label, mark, shown) => {
    load(`<div data-role="page"><div data-role="tabs">
      <div data-role="navbar"><ul><li><a href="index.html" data-rel="back">Back</a></li><li><a href="#a">A</a></li><li><a href="#b"${mark}>B</a></li></ul></div>
      <div id="a" class="ui-tabs-panel"></div><div id="b" class="ui-tabs-panel"></div></div></div>`);
    initTabs(document);
    expect(Array.from(document.querySelectorAll('.ui-tabs-panel-active')).map((e) => e.id)).toEqual([shown]);
    // initTabs adds the mark without clearing others, so a count of one shows that neither Back
    // nor a second tab was marked.
    expect(document.querySelectorAll('a.ui-btn-active')).toHaveLength(1);
  });
});

describe('select menus', () => {
  it('wrap each select once and follow its state', () => {
    load('<select id="s"><option value="">Choose</option><option value="1">One</option></select><select data-role="none" id="n"></select>');
    enhanceSelectMenus(document);
    // The second pass finds the select's parent already a .ui-select and skips it; otherwise
    // wrappers would nest and change listeners pile up.
    enhanceSelectMenus(document);
    const s = document.getElementById('s') as HTMLSelectElement;
    const wrap = s.parentElement!;
    // The preselected option has an empty value, which is what sets ui-select-empty.
    expect(wrap.className).toBe('ui-select ui-select-empty');
    expect(document.querySelectorAll('.ui-select')).toHaveLength(1);
    // Setting value or disabled from code fires no change event, so the wrapper stays outdated
    // until refreshSelectMenu is called.
    s.value = '1';
    s.disabled = true;
    refreshSelectMenu(s);
    expect([...wrap.classList]).toEqual(['ui-select', 'ui-state-disabled']);
    expect(wrap.title).toBe('One');
  });
});

describe('form validation', () => {
  it('while on, a form with a failing field is not submitted', () => {
    load('<form id="f"><input id="req" required /></form>');
    const form = document.getElementById('f') as HTMLFormElement;
    const submitted = vi.fn((ev: Event) => ev.preventDefault());
    // Registered before validation is switched on: a blocked submit must not even reach the
    // screen's own listener, so preventing its default alone would not pass.
    form.addEventListener('submit', submitted);
    setFormValidation(true);
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(submitted).not.toHaveBeenCalled();
    expect(document.getElementById('req')!.classList.contains('ui-invalid')).toBe(true);
    // The required field is still empty, so the second submit gets through only because validation
    // is off.
    setFormValidation(false);
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});

describe('links of the app', () => {
  // Runs after the outer beforeEach, so the fresh platform and its address are in place when the
  // framework starts.
  beforeEach(() => {
    load(`<div data-role="page" id="page_index">
      <a id="full" href="tools.html">Tools</a>
      <a id="inplace" href="startDay.html?x=1" data-nav="inplace">Day</a>
      <a id="other" href="https://example.org/">Elsewhere</a>
      <a id="hash" href="#menu">Menu</a>
    </div>`);
    startFramework();
  });

  it('open by a full page load unless marked in place; other origins and fragments are left alone', async () => {
    const ev = click(document.getElementById('full')!);
    expect(ev.defaultPrevented).toBe(true);
    // The tap is taken over at once, but the page load may follow later, so it is waited for.
    await vi.waitFor(() => expect(p.navigations).toEqual(['http://127.0.0.1/tools.html']));
    expect(click(document.getElementById('other')!).defaultPrevented).toBe(false);
    expect(click(document.getElementById('hash')!).defaultPrevented).toBe(false);
  });

  it('change the screen in place when marked so', async () => {
    const fetched: string[] = [];
    // The answer carries an onclick attribute and a script element on purpose; the last
    // expectation of this test looks for either in the resulting document.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('<html><body><div data-role="page" id="page_startDay"><p onclick="x()">Day</p><script>bad()</script></div></body></html>');
    });
    click(document.getElementById('inplace')!);
    await vi.waitFor(() => expect(activePage()?.id).toBe('page_startDay'));
    // One request, with the relative link made absolute and its query kept.
    expect(fetched).toEqual(['http://127.0.0.1/startDay.html?x=1']);
    expect(p.address).toBe('http://127.0.0.1/startDay.html?x=1');
    // The address changed without a full page load.
    expect(p.navigations).toEqual([]);
    expect(document.querySelector('script, [onclick]')).toBeNull();
  });
});

describe('listeners of one screen on the document', () => {
  it('act while the screen is in place and end when an in-place change removes it', async () => {
    load(`<div data-role="page" id="page_index"><a id="next" href="startDay.html" data-nav="inplace">Day</a></div>`);
    startFramework();
    const heard: string[] = [];
    // Passive must be false here, since preventDefault has no effect in a passive listener and the
    // first move below would then not count as blocked.
    listenWhileScreen(document.getElementById('page_index'), document, 'touchmove', (ev) => {
      heard.push('moved');
      ev.preventDefault();
    }, { passive: false });
    // Dispatched on the body, which outlives the screen, so the same event can be tried before and
    // after the change and still bubbles to the document.
    const move = () => {
      const ev = new Event('touchmove', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(move()).toBe(true);
    vi.stubGlobal('fetch', async () => new Response('<html><body><div data-role="page" id="page_startDay"></div></body></html>'));
    click(document.getElementById('next')!);
    await vi.waitFor(() => expect(activePage()?.id).toBe('page_startDay'));
    // Removing page_index runs the removers that listenWhileScreen stored under it, so the second
    // move is neither cancelled nor heard.
    expect(move()).toBe(false);
    expect(heard).toEqual(['moved']);
  });
});

describe('page-leave backstop', () => {
  it('asks the browser to hold the page while the guard refuses', async () => {
    // A full page load that did not leave switches the backstop off only briefly.
    await new Promise((r) => setTimeout(r, 1100));
    // A guard refuses by returning a text and lets the page go by returning null.
    setLeaveGuard(() => 'Order upload is still running.');
    const ev = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    setLeaveGuard(() => null);
    // A new event is needed, because defaultPrevented does not go back to false on the one already
    // cancelled.
    const calm = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(calm);
    expect(calm.defaultPrevented).toBe(false);
  });
});

describe('popups', () => {
  it('a blocking popup ignores taps beside it; a dismissible one closes', () => {
    const blocking = document.createElement('div');
    // Blocking turns both defaults off: the popup is not dismissible and adds no history entry.
    // Opening also makes the background element if it is not there yet, so it can be looked up
    // only afterwards.
    openPopup(blocking, { blocking: true });
    click(document.getElementById('orv-popup-bg')!);
    expect(isPopupOpen(blocking)).toBe(true);
    // Must be closed before the next popup: left on the stack, it would become the top one again
    // and keep the background visible at the end.
    closePopup(blocking);
    const plain = document.createElement('div');
    // Only history is switched off; dismissible still falls back to true, because blocking is not
    // given.
    openPopup(plain, { history: false });
    click(document.getElementById('orv-popup-bg')!);
    expect(isPopupOpen(plain)).toBe(false);
    // With the stack empty, syncBackground hides the background.
    expect(document.getElementById('orv-popup-bg')!.hidden).toBe(true);
  });
});
