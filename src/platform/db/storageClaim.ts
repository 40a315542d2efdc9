// Which page of the origin may open the database's storage (the SAH pool admits one at a time).
// A Web Lock held for the life of the page says who holds it now; a record shared by every tab
// says which tab held it last and when that tab's page let go. A tab keeps its identity across
// its own page loads (session storage), so the tab that was working gets the storage back at
// its next page, and another tab that finds it free only just after the working tab let go
// waits for that page first.

/** The part of the browser's lock manager the claim uses. */
export interface StorageLocks {
  request(name: string, options: { signal?: AbortSignal; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

/** A string store (session or local storage). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ClaimEnvironment {
  locks: StorageLocks;
  /** Lives as long as the tab, across its page loads. */
  tab: TextStore;
  /** Shared by every tab of the origin. */
  shared: TextStore;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls fn as the page goes. */
  onPageGone(fn: () => void): void;
  newId(): string;
}

export const STORAGE_LOCK = 'orvane-database-storage';
export const TAB_ID_KEY = 'orvaneTabId';
export const HOLDER_KEY = 'orvaneStorageHolder';

/** How long another tab waits, after the holding tab's page let go, for that tab's next page. */
export const HANDOVER_GRACE_MS = 4000;
/** How long a page waits for the storage while another page of the origin holds it. */
export const CLAIM_WAIT_MS = 6000;
/** The most a page that lets go may ask other tabs to wait beyond the grace. */
export const MAX_RESERVE_MS = 15_000;

interface HolderRecord {
  tab: string;
  /** When the holding page went; absent while it holds the storage. */
  releasedAt?: number;
  /** How much longer than the grace the tab's next page may take (a reload that waits on something first). */
  reservedMs?: number;
}

function readHolder(env: ClaimEnvironment): HolderRecord | null {
  try {
    const value = JSON.parse(env.shared.getItem(HOLDER_KEY) ?? 'null') as HolderRecord | null;
    return value && typeof value.tab === 'string' ? value : null;
  } catch {
    return null;
  }
}

function tabId(env: ClaimEnvironment): string {
  let id = env.tab.getItem(TAB_ID_KEY);
  if (!id) {
    id = env.newId();
    env.tab.setItem(TAB_ID_KEY, id);
  }
  return id;
}

/**
 * How long this tab must still stand back for the holding tab's next page (0: it may take the
 * storage). Only another tab that let go within the grace is waited for.
 */
export function handoverWait(holder: HolderRecord | null, me: string, now: number, graceMs = HANDOVER_GRACE_MS): number {
  if (!holder || holder.tab === me || holder.releasedAt === undefined) return 0;
  const span = graceMs + Math.min(Math.max(0, holder.reservedMs ?? 0), MAX_RESERVE_MS);
  const left = holder.releasedAt + span - now;
  return left > 0 && left <= span ? left : 0;
}

/** Resolves with the release of the lock once granted, or null when not granted within waitMs. */
function acquire(env: ClaimEnvironment, waitMs: number): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    const stop = new AbortController();
    let granted = false;
    const timer = setTimeout(() => stop.abort(), Math.max(0, waitMs));
    env.locks
      .request(STORAGE_LOCK, { signal: stop.signal }, () => {
        granted = true;
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(release));
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (!granted && e instanceof Error && e.name === 'AbortError') resolve(null);
        else if (!granted) reject(e);
      });
  });
}

export interface StorageClaim {
  /**
   * Lets go of the storage before the page goes (the claim's record says when); other tabs
   * stand back for reserveMs beyond the grace, for a reload that waits on something first.
   */
  release(reserveMs?: number): void;
}

/**
 * Claims the storage for this page; resolves with the claim, kept until the page goes or the
 * claim is released, or null when another tab holds it.
 */
export async function claimStorage(env: ClaimEnvironment, waitMs = CLAIM_WAIT_MS, graceMs = HANDOVER_GRACE_MS): Promise<StorageClaim | null> {
  const me = tabId(env);
  let deadline = env.now() + waitMs;
  for (;;) {
    const release = await acquire(env, deadline - env.now());
    if (!release) return null;
    // Read once the lock is ours: the page that let go wrote its record before it did.
    const wait = handoverWait(readHolder(env), me, env.now(), graceMs);
    if (wait === 0) {
      env.shared.setItem(HOLDER_KEY, JSON.stringify({ tab: me } satisfies HolderRecord));
      let held = true;
      const letGo = (reserveMs = 0) => {
        if (!held) return;
        held = false;
        const record: HolderRecord = { tab: me, releasedAt: env.now(), ...(reserveMs > 0 ? { reservedMs: reserveMs } : {}) };
        env.shared.setItem(HOLDER_KEY, JSON.stringify(record));
        release();
      };
      env.onPageGone(() => letGo());
      return { release: letGo };
    }
    release();
    await env.sleep(wait);
    // The holding tab's next page gets its chance; past that, this page waits as any other.
    deadline = Math.max(deadline, env.now() + Math.min(waitMs, 1500));
  }
}

function randomId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/** The browser's environment of the claim; null where the page has no lock manager. */
export function browserClaimEnvironment(): ClaimEnvironment | null {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks as unknown as StorageLocks | undefined;
  if (!locks || typeof globalThis.sessionStorage === 'undefined' || typeof globalThis.localStorage === 'undefined') return null;
  return {
    locks,
    tab: sessionStorage,
    shared: localStorage,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    onPageGone: (fn) => globalThis.addEventListener('pagehide', fn),
    newId: randomId,
  };
}
