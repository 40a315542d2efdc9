// The origin's named locks: the in-memory twin queues like the browser's Web Locks, and the
// browser form hands its options through.
import { describe, expect, it } from 'vitest';
import { browserLocks, memoryLocks } from './locks';

/**
 * A timer fires only after the pending promise callbacks have run, so by then every request that
 * can get its lock has started its work.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('memoryLocks', () => {
  it('runs a second request of a name only once the first has settled, also when the first failed', async () => {
    const locks = memoryLocks();
    const events: string[] = [];
    // Assigned inside the first work, which starts in a later microtask even when the name is
    // free, so it can be called only after the tick.
    let finishFirst!: () => void;
    const first = locks.request('order:7', async () => {
      events.push('first in');
      await new Promise<void>((r) => (finishFirst = r));
      events.push('first out');
      throw new Error('broke');
    });
    const second = locks.request('order:7', async (held) => {
      events.push(`second in ${held}`);
      return 'second';
    });
    const other = locks.request('order:8', async () => void events.push('other name'));
    await tick();
    expect(events).toEqual(['first in', 'other name']);
    // The waiting second request adds nothing here, since a name counts as held only while its
    // work runs; order:8 has already come and gone.
    expect(locks.held()).toEqual(['order:7']);
    finishFirst();
    // The error reaches only the first caller: the lock is released in a finally, and the tail the
    // second waits on never rejects.
    await expect(first).rejects.toThrow('broke');
    await expect(second).resolves.toBe('second');
    await other;
    expect(events).toEqual(['first in', 'other name', 'first out', 'second in true']);
    expect(locks.held()).toEqual([]);
  });

  it('answers at once with held false to a request that will not wait', async () => {
    const locks = memoryLocks();
    let release!: () => void;
    const first = locks.request('k', () => new Promise<void>((r) => (release = r)));
    await tick();
    await expect(locks.request('k', async (held) => held, { ifAvailable: true })).resolves.toBe(false);
    release();
    await first;
    await expect(locks.request('k', async (held) => held, { ifAvailable: true })).resolves.toBe(true);
  });
});

describe('browserLocks', () => {
  it('asks the Web Locks for an exclusive lock and tells the work whether it got one', async () => {
    const asked: unknown[] = [];
    const manager = {
      request: <T>(name: string, options: unknown, cb: (lock: unknown) => Promise<T>) => {
        asked.push([name, options]);
        // Web Locks pass null to the callback when an ifAvailable request cannot have the lock,
        // and browserLocks turns that into held false.
        return cb((options as { ifAvailable?: boolean }).ifAvailable ? null : { name });
      },
    };
    const locks = browserLocks(manager);
    expect(await locks.request('a', async (held) => held)).toBe(true);
    expect(await locks.request('a', async (held) => held, { ifAvailable: true })).toBe(false);
    expect(asked).toEqual([
      ['a', { mode: 'exclusive' }],
      ['a', { mode: 'exclusive', ifAvailable: true }],
    ]);
  });
});
