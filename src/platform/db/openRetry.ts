// The open of the database file, tried again while the storage is held elsewhere for a
// moment (the previous page's worker letting go of it after a full page load).

/** How often and how far apart the open is tried. */
export const OPEN_ATTEMPTS = 40;
export const OPEN_WAIT_MS = 150;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Calls `attempt` until it resolves, at most `attempts` times, `waitMs` apart; rejects with
 * the last failure. `again` is false on the first try and true on every later one: the engine
 * keeps a failed start of its storage unless it is asked to start it anew.
 */
export async function openWithRetry<T>(
  attempt: (again: boolean) => Promise<T>,
  attempts = OPEN_ATTEMPTS,
  waitMs = OPEN_WAIT_MS,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  let lastError: unknown = new Error('the database was not opened');
  for (let i = 0; i < attempts; i++) {
    try {
      return await attempt(i > 0);
    } catch (e) {
      lastError = e;
      if (i + 1 < attempts) await wait(waitMs);
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
