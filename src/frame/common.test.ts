// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fullPageLoad, isSlidOpen, setLeaveConfirmation } from '../platform/screen';
import { app, resetApp } from './app';
import { globalBind, mobileNav, pageLeaveGuard } from './common';
import { ProgressPopup } from './ProgressPopup';

/**
 * vi.mock calls are moved above the imports, so the object their factory closes over must be
 * created by vi.hoisted to exist in time. Setting result to an Error makes the mocked upload
 * reject, and calls keeps the showMessages argument of each run.
 */
const upload = vi.hoisted(() => ({ result: true as boolean | Error, calls: [] as boolean[] }));
vi.mock('../sync/background', () => ({
  activityBackgroundUpload: vi.fn(async (showMessages: boolean) => {
    upload.calls.push(showMessages);
    if (upload.result instanceof Error) throw upload.result;
    return upload.result;
  }),
}));

/**
 * Made anew before each test; its navigations list shows which page loads went through.
 */
let p: MemoryPlatform;

/**
 * Holds one element for each binding: a toggle directly before its menu, a tab bar inside
 * data-role="tabs", a second bar outside it, a back link, a filtered input and a textarea limited
 * to 5 characters.
 */
const markup = `
<div data-role="page" id="page_test">
  <a class="menuToggle" href="#menu_test">Menu</a>
  <nav id="menu_test" hidden><a href="login.html" class="signOut">Logout</a></nav>
  <div data-role="tabs">
    <div data-role="navbar"><ul>
      <li><a id="back" href="index.html" data-rel="back">Back</a></li>
      <li><a id="t1" href="#p1" class="ui-btn-active">One</a></li>
      <li><a id="t2" href="#p2">Two</a></li>
    </ul></div>
    <div id="p1" class="ui-tabs-panel ui-tabs-panel-active">1</div>
    <div id="p2" class="ui-tabs-panel">2</div>
  </div>
  <div data-role="navbar" class="secondary"><ul><li><a id="s1" href="#p2">Other</a></li></ul></div>
  <input id="name" class="preventInvalidCharacters" />
  <textarea id="limited" class="limitedfield" maxlength="5"></textarea>
</div>`;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * The event must be cancelable, or defaultPrevented would stay false even after a handler called
 * preventDefault. It is returned so that a test can read that flag.
 */
function click(target: HTMLElement): MouseEvent {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

beforeEach(() => {
  p = createMemoryPlatform();
  // No service here: the LOGOUT record's ping fails at once.
  p.http = {
    request: async () => {
      // Thrown inside an async function, so the caller gets a rejected promise rather than a
      // synchronous exception.
      throw { status: 0, statusText: 'error' };
    },
  };
  setPlatform(p);
  // Puts the shared context back to its defaults, so running flags and popups that one test
  // assigns to app do not reach the next.
  resetApp();
  upload.result = true;
  upload.calls = [];
  // Fresh elements carry no handlers from the previous test. Listeners bound on document, such as
  // those of the length countdown, outlive this replacement.
  document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(markup, 'text/html').body.childNodes));
  // Removes the confirmation function that one test installs; the dialog test below depends on
  // none being set.
  setLeaveConfirmation(null);
});

afterEach(async () => {
  // After the reset db is null, hence the optional call; a database is closed only if the test
  // opened one.
  await app.db?.close();
});

describe('binding again and again', () => {
  it('leaves one handler each for the menu toggle, the tabs and sign-out', async () => {
    // Three rounds imitate the page wiring running again before each screen start.
    for (let i = 0; i < 3; i++) {
      globalBind();
      mobileNav();
    }
    click(el('menu_test').previousElementSibling as HTMLElement);
    expect(isSlidOpen(el('menu_test'))).toBe(true);
    const ev = click(el('t2'));
    expect(ev.defaultPrevented).toBe(true);
    expect(el('p2').classList.contains('ui-tabs-panel-active')).toBe(true);

    // The reset leaves authManager null, so the test supplies one whose logout calls can be
    // counted.
    app.authManager = { logout: vi.fn(async () => undefined) } as any;
    click(document.querySelector<HTMLElement>('.signOut')!);
    // The click handler starts signOut without awaiting it, so the navigation is the signal that
    // the sequence has run.
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    expect(upload.calls).toEqual([false]);
    expect(app.authManager!.logout).toHaveBeenCalledTimes(1);
  });
});

describe('tabs', () => {
  beforeEach(() => globalBind());

  it('marks the clicked link alone active and shows only its content', () => {
    click(el('t2'));
    expect([el('t1'), el('t2')].map((a) => a.classList.contains('ui-btn-active'))).toEqual([false, true]);
    expect([el('p1'), el('p2')].map((d) => d.classList.contains('ui-tabs-panel-active'))).toEqual([false, true]);
  });

  it('leaves secondary tab bars and back buttons to their default action', () => {
    // The link s1 names #p2 although its bar lies outside the tabs container, so p1 staying active
    // shows that it switched nothing. bindTabs attaches no handler to links that isTabLink
    // refuses.
    for (const id of ['s1', 'back']) {
      const ev = click(el(id));
      expect(ev.defaultPrevented).toBe(false);
    }
    expect(el('t1').classList.contains('ui-btn-active')).toBe(true);
    expect(el('p1').classList.contains('ui-tabs-panel-active')).toBe(true);
  });
});

describe('page-leave guard', () => {
  const closing = '\nTry again in a minute.\n\nPlease "Stay On This Page".';

  // The sentences follow the guard's own order of checks (held page, order upload, company sync,
  // schedule sync), not the order of the flags, and are joined without a space. The progress
  // popups are null here, which reopen skips.
  it.each([
    ['nothing running', {}, null],
    ['the page held', { canLeavePage: false }, 'You cannot leave this page.'],
    ['an order upload and a schedule download', { isOrderUploadRunning: true, isOrderSyncRunning: true }, 'Order upload is still running.Schedule sync task is still running.'],
    [
      'everything',
      { canLeavePage: false, isOrderUploadRunning: true, isCompanySyncRunning: true, isOrderSyncRunning: true },
      'You cannot leave this page.Order upload is still running.Company sync task is still running.Schedule sync task is still running.',
    ],
  ])('%s', (_label, flags, sentences) => {
    Object.assign(app, flags);
    expect(pageLeaveGuard()).toBe(sentences === null ? null : sentences + closing);
  });

  // Both running flags are set, so the guard considers both popups. What separates them is
  // checkIfDone: reopen calls open only when it returns false, and just the second popup has been
  // stepped to its end.
  it('reopens the popup of an unfinished task, not of a finished one', () => {
    const running = new ProgressPopup(2, 'orderPopup', 'Order Data', 'Done', false, null, false);
    running.init();
    const finished = new ProgressPopup(1, 'orderUploadPopup', 'Order Upload', 'Done', true, null, false);
    finished.init();
    finished.step('all', true);
    Object.assign(app, { isOrderSyncRunning: true, orderDownloadProgress: running, isOrderUploadRunning: true, orderUploadProgress: finished });
    pageLeaveGuard();
    expect(running.popup!.isOpen()).toBe(true);
    expect(finished.popup!.isOpen()).toBe(false);
  });

  it('a full page load asks with the guard\'s text, stays on Stay and leaves on Leave', async () => {
    globalBind();
    app.isCompanySyncRunning = true;
    const asked: string[] = [];
    // The confirmation reads this variable when it is called, so changing it between the two loads
    // changes the reply without installing a new function.
    let answer = false;
    setLeaveConfirmation(async (text) => {
      asked.push(text);
      return answer;
    });
    expect(await fullPageLoad('tools.html')).toBe(false);
    expect(p.navigations).toEqual([]);
    answer = true;
    expect(await fullPageLoad('tools.html')).toBe(true);
    expect(p.navigations).toEqual(['tools.html']);
    // Two entries show that an earlier Stay is not remembered: the second load runs the guard and
    // asks again.
    expect(asked).toEqual(['Company sync task is still running.' + closing, 'Company sync task is still running.' + closing]);
  });

  it('shows the text in the app\'s own Stay / Leave dialog', async () => {
    globalBind();
    app.canLeavePage = false;
    // Not awaited yet, because the promise settles only once a dialog button is clicked; awaiting
    // here would hang the test.
    const leaving = fullPageLoad('index.html');
    const message = document.querySelector('.orv-leave-message');
    expect(message?.textContent).toBe('You cannot leave this page.' + closing);
    document.querySelector<HTMLElement>('.orv-leave-stay')!.click();
    expect(await leaving).toBe(false);
    expect(document.querySelector('.orv-leave-dialog')).toBeNull();
  });
});

describe('Latin-1 filter', () => {
  it.each(['change', 'keyup', 'input'])('drops characters above U+00FF on %s and keeps Latin-1', (type) => {
    globalBind();
    const field = el<HTMLInputElement>('name');
    // U+00FF is the last character kept and U+0100 the first dropped. Removing the arrow leaves
    // the spaces on both sides of it, and the emoji goes completely because both halves of its
    // surrogate pair lie above the limit.
    field.value = 'Caf\u00e9 \u2192 \u00ff\u0100 \ud83d\udc1c';
    field.dispatchEvent(new Event(type, { bubbles: true }));
    expect(field.value).toBe('Caf\u00e9  \u00ff ');
  });
});

describe('length countdown', () => {
  function countdown(): HTMLElement {
    return el('limited').nextElementSibling as HTMLElement;
  }

  it('wraps the field once with a hidden countdown of its maximum', () => {
    globalBind();
    // On the second run activateLimit finds the countdown right after the field and returns early;
    // without that check the field would get a wrapper within a wrapper.
    globalBind();
    const field = el('limited');
    expect(field.parentElement!.className).toBe('limitContainer');
    expect(field.parentElement!.parentElement!.classList.contains('limitContainer')).toBe(false);
    expect(countdown().textContent).toBe('5 characters left');
    expect(countdown().hidden).toBe(true);
  });

  // With a maximum of 5, three characters leave 5 - 3 = 2 and no red border. Five already turn it
  // red without a cut, and seven are cut to the first five.
  it.each([
    ['below the limit', 'abc', 'abc', '2 characters left', ''],
    ['exactly at the limit', 'abcde', 'abcde', '0 characters left', 'red'],
    ['past the limit', 'abcdefg', 'abcde', '0 characters left', 'red'],
  ])('%s', (_label, typed, kept, left, border) => {
    globalBind();
    const field = el<HTMLTextAreaElement>('limited');
    // The listener sits on document, so the event has to bubble to reach it.
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(countdown().hidden).toBe(false);
    // A value set by script is not held back by maxlength, which is how the case of seven
    // characters gets past the browser's own limit.
    field.value = typed;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([field.value, countdown().textContent, field.style.borderColor]).toEqual([kept, left, border]);
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(countdown().hidden).toBe(true);
  });

  it('serves a limited field added later', () => {
    // The field does not exist yet when the bindings run, so it is the focusin handler that wraps
    // it and adds the countdown. Setting maxLength writes the maxlength attribute that the code
    // reads, and an empty field shows 3 - 0 = 3.
    globalBind();
    const later = document.createElement('input');
    later.className = 'limitedfield';
    later.maxLength = 3;
    document.body.appendChild(later);
    later.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect((later.nextElementSibling as HTMLElement).textContent).toBe('3 characters left');
  });
});
