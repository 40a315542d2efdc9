// Taps that write or send, one at a time per control.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { fullPageLoad } from '../platform/screen';
import { oneTapAtATime } from './taps';

beforeEach(() => {
  setPlatform(createMemoryPlatform());
});

/**
 * The promise executor runs at once, so open is already assigned when gate returns; the "!" only
 * tells the compiler so.
 */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
}

describe('oneTapAtATime', () => {
  it('ignores taps on the control while its run goes on, takes them again once it settled, also after a failure', async () => {
    const button = {};
    const other = {};
    const runs: string[] = [];
    const g = gate();
    // Not awaited on purpose: the run goes synchronously as far as g.wait, so 'first' is recorded
    // and the control is busy before the next tap.
    const first = oneTapAtATime(button, async () => {
      runs.push('first');
      await g.wait;
    });
    await oneTapAtATime(button, () => runs.push('second'));
    await oneTapAtATime(other, () => runs.push('other control'));
    g.open();
    await first;
    // The failure reaches the caller, but only after the finally block has freed the control,
    // which is why 'fourth' runs.
    await oneTapAtATime(button, () => {
      runs.push('third');
      throw new Error('store failed');
    }).catch(() => undefined);
    await oneTapAtATime(button, () => runs.push('fourth'));
    expect(runs).toEqual(['first', 'other control', 'third', 'fourth']);
  });

  it('keeps the control busy when its run started a full page load: the page is being left', async () => {
    const button = {};
    const runs: number[] = [];
    // This run also settles normally. What keeps the control is the count of started page loads,
    // which no longer equals the one read before the run.
    await oneTapAtATime(button, async () => {
      runs.push(1);
      await fullPageLoad('scheduler.html');
    });
    await oneTapAtATime(button, () => runs.push(2));
    expect(runs).toEqual([1]);
  });
});
