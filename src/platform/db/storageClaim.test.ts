/*
 * Runs claimStorage against an in-memory browser and handoverWait on its own, with fake timers in
 * place of the real clock. An origin shares one lock manager and one record store among its tabs,
 * each tab keeps one session store across its pages, and each page starts its claim as soon as it
 * is created. A test opens pages, advances the clock, makes a page go or release, and reads the
 * outcome, so the order of these steps decides who reaches the lock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLAIM_WAIT_MS, HANDOVER_GRACE_MS, HOLDER_KEY, MAX_RESERVE_MS, claimStorage, handoverWait, type ClaimEnvironment, type StorageClaim, type StorageLocks, type TextStore } from './storageClaim';

/** An exclusive lock manager as the browser's: granted in the order asked, aborted by the signal. */
function lockManager(): StorageLocks {
  const queues = new Map<string, Array<() => void>>();
  const busy = new Set<string>();
  const next = (name: string) => {
    const q = queues.get(name) ?? [];
    const grant = q.shift();
    // The name stays busy while the lock passes to the next in line, so a request made in between
    // queues instead of cutting in.
    if (grant) grant();
    else busy.delete(name);
  };
  return {
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const run = () => {
          busy.add(name);
          callback({ name }).then(
            (v) => {
              resolve(v);
              next(name);
            },
            (e) => {
              reject(e);
              next(name);
            },
          );
        };
        // A free lock is granted within the call itself, so of two pages created one after the
        // other the first already has it.
        if (!busy.has(name)) return run();
        const q = queues.get(name) ?? [];
        q.push(run);
        queues.set(name, q);
        options.signal?.addEventListener('abort', () => {
          const at = q.indexOf(run);
          // A request already granted has left the queue, so a late abort changes nothing.
          if (at < 0) return;
          q.splice(at, 1);
          // acquire turns only an error of this name into null; any other would reject the claim.
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        });
      });
    },
  };
}

function store(): TextStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/** The origin: one lock manager and one shared store; tabs with their own session store. */
function origin() {
  const locks = lockManager();
  const shared = store();
  let ids = 0;
  const tab = () => {
    // Created once per tab, so its later pages find the id that the first one stored.
    const session = store();
    /** One page of the tab; `go` is its pagehide. */
    const page = () => {
      const gone: Array<() => void> = [];
      const env: ClaimEnvironment = {
        locks,
        tab: session,
        shared,
        now: () => Date.now(),
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
        onPageGone: (fn) => void gone.push(fn),
        // The counter belongs to the origin, so ids follow the order in which tabs first claim.
        newId: () => `tab-${++ids}`,
      };
      // A separate start value is needed because null already means refused.
      let outcome: StorageClaim | null | 'waiting' = 'waiting';
      const claimed = claimStorage(env).then((c) => (outcome = c));
      return { claimed, outcome: () => (outcome === 'waiting' ? 'waiting' : outcome ? 'holds' : 'refused'), go: () => gone.forEach((fn) => fn()) };
    };
    return { page };
  };
  return { tab, shared };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the claim on the storage', () => {
  it('the first page of the origin takes it at once', async () => {
    const o = origin();
    const first = o.tab().page();
    // Advancing by zero moves no time but lets the pending promises of the claim settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome()).toBe('holds');
    expect(JSON.parse(o.shared.getItem(HOLDER_KEY)!)).toEqual({ tab: 'tab-1' });
  });

  // A new tab against the working tab's page load: asked before it, at the same moment, after it.
  it.each([
    ['before the page load', -200],
    ['at the same moment', 0],
    ['just after the page left', 50],
    ['after the next page began', 300],
  ])('the working tab keeps it over its own page load; a new tab asking %s is refused', async (_, offset) => {
    const o = origin();
    const working = o.tab();
    const first = working.page();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome()).toBe('holds');

    const other = o.tab();
    let newTab: ReturnType<typeof other.page> | undefined;
    if (offset < 0) newTab = other.page();
    await vi.advanceTimersByTimeAsync(Math.max(0, -offset));
    first.go();
    // The lock is passed on only in a later microtask, so this request still queues behind the
    // page that just went, then finds its fresh release record.
    if (offset === 0) newTab = other.page();
    await vi.advanceTimersByTimeAsync(Math.max(0, offset));
    if (offset > 0 && offset < 300) newTab = other.page();
    // The working tab's next page starts its open a while after the last one went.
    await vi.advanceTimersByTimeAsync(Math.max(0, 300 - Math.max(0, offset)));
    // In each case this is 300 ms after the first page went, well within the grace.
    const next = working.page();
    if (offset >= 300) newTab = other.page();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.outcome()).toBe('holds');
    // Long enough for the new tab to finish standing back and then time out. Asking 200 ms early,
    // it sleeps until 4200, queues behind the next page and gives up at 6000.
    await vi.advanceTimersByTimeAsync(CLAIM_WAIT_MS + HANDOVER_GRACE_MS + 2000);
    expect(newTab!.outcome()).toBe('refused');
    expect(next.outcome()).toBe('holds');
  });

  it('a tab closed for good hands the storage to the waiting tab after the grace', async () => {
    const o = origin();
    const first = o.tab().page();
    await vi.advanceTimersByTimeAsync(0);
    const waiting = o.tab().page();
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting.outcome()).toBe('waiting');
    first.go();
    // The release came at 1000, so the waiting tab sleeps until 5000; the checks fall at 4900 and
    // 5100.
    await vi.advanceTimersByTimeAsync(HANDOVER_GRACE_MS - 100);
    expect(waiting.outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(200);
    expect(waiting.outcome()).toBe('holds');
    expect(JSON.parse(o.shared.getItem(HOLDER_KEY)!)).toEqual({ tab: 'tab-2' });
  });

  it('a tab that let go for a reload that waits first keeps the storage from a new tab for that long', async () => {
    const o = origin();
    const working = o.tab();
    const first = working.page();
    await vi.advanceTimersByTimeAsync(0);
    const claim = await first.claimed;
    // The new tab must now stand back 4000 + 10000 = 14000 ms, so the page opened at 9000 finds
    // the lock free.
    claim!.release(10_000);
    const newTab = o.tab().page();
    await vi.advanceTimersByTimeAsync(9000);
    const next = working.page();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.outcome()).toBe('holds');
    // Ends at 19000: the new tab wakes at 14000, gets 1500 ms more and is refused at 15500.
    await vi.advanceTimersByTimeAsync(CLAIM_WAIT_MS + HANDOVER_GRACE_MS);
    expect(newTab.outcome()).toBe('refused');
  });

  it('a page of the tab that holds it waits for it and is refused only when it never comes free', async () => {
    const o = origin();
    const tab = o.tab();
    const first = tab.page();
    await vi.advanceTimersByTimeAsync(0);
    // The same tab's next page while the last one still goes (a duplicated tab shares the id too).
    const second = tab.page();
    // Sharing the tab id spares a page the grace, not the lock, so it queues until its limit of
    // 6000 ms.
    await vi.advanceTimersByTimeAsync(CLAIM_WAIT_MS - 100);
    expect(second.outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(200);
    expect(second.outcome()).toBe('refused');
    expect(first.outcome()).toBe('holds');
  });
});

describe('how long another tab stands back', () => {
  it.each([
    ['no record', null, 0],
    ['the tab itself held it last', { tab: 'me', releasedAt: 9_000 }, 0],
    ['another tab still holds it (its page died unseen)', { tab: 'other' }, 0],
    ['another tab let go a second ago', { tab: 'other', releasedAt: 9_000 }, HANDOVER_GRACE_MS - 1000],
    ['another tab let go long ago', { tab: 'other', releasedAt: 1_000 }, 0],
    ['a release stamped in the future (clock set back)', { tab: 'other', releasedAt: 60_000 }, 0],
    ['another tab let go for a reload that waits first', { tab: 'other', releasedAt: 9_000, reservedMs: 10_000 }, HANDOVER_GRACE_MS + 9000],
    ['a reservation beyond the most a tab may ask', { tab: 'other', releasedAt: 9_000, reservedMs: 3_600_000 }, HANDOVER_GRACE_MS + MAX_RESERVE_MS - 1000],
  ])('%s', (_, holder, wait) => {
    // The clock stands at 10000. A release at 9000 leaves 9000 + 4000 - 10000 = 3000; one at 60000
    // would leave 54000, more than the whole span, and counts as 0. The oversized reservation is
    // cut to 15000, which leaves 18000.
    expect(handoverWait(holder, 'me', 10_000)).toBe(wait);
  });
});
