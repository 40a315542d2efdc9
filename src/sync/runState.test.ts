/*
 * Pins the rules of the page's run state: which images count as claimed, what starting a run
 * resets, and how long the upload mark stays set. The claims, the start time and the flag live on
 * the shared context, so the tests act through the exported functions and read the outcome from
 * the check functions or straight from the context. No database or service takes part, and the
 * calls under test are synchronous. Each test needs a context of its own, since a claim left
 * behind would change the next answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { app, resetApp } from '../frame/app';
import {
  addToConditionsNotedImagesSyncing,
  beginOrderUploadRun,
  addToLocationImagesSyncing,
  checkIfConditionsNotedImagesAreSyncing,
  checkIfLocationImagesAreSyncing,
  getOrderSyncDate,
  removeFromConditionsNotedImagesSyncing,
  removeFromLocationImagesSyncing,
  startOrderRefreshRun,
  startOrderSyncRun,
} from './runState';

// The set of upload runs is held by the module and not by the context, so resetting the context
// does not empty it; the next upload run drops it on finding the flag cleared.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  resetApp();
});

describe('claims of location images', () => {
  it('finds nothing claimed on a fresh page, before any run', () => {
    expect(getOrderSyncDate()).toBeUndefined();
    expect(checkIfLocationImagesAreSyncing([{ key: 7 }])).toBe(false);
    expect(checkIfConditionsNotedImagesAreSyncing(['CN-1.png'])).toBe(false);
    expect(checkIfLocationImagesAreSyncing([])).toBe(false);
  });

  it('counts a list as claimed when any one of its images is', () => {
    addToLocationImagesSyncing([{ key: 12 }]);
    expect(checkIfLocationImagesAreSyncing([{ key: 3 }, { key: 12 }])).toBe(true);
    expect(checkIfLocationImagesAreSyncing([{ key: 3 }, { key: 5 }])).toBe(false);
  });

  // Each claim writes true and each release writes false for the key, so the second claim adds
  // nothing. If two orders claim one image, the first to release it frees it for both.
  it('is a flag, not a count: claimed twice and released once leaves the key free', () => {
    addToLocationImagesSyncing([{ key: 12 }]);
    addToLocationImagesSyncing([{ key: 12 }]);
    removeFromLocationImagesSyncing([{ key: 12 }]);
    expect(checkIfLocationImagesAreSyncing([{ key: 12 }])).toBe(false);
  });

  // Keys are turned into text before they are stored or looked up, so 12 and '12' meet in one
  // entry.
  it('matches a key whatever form it arrives in (number from the server, text from elsewhere)', () => {
    addToLocationImagesSyncing([{ key: 12 }]);
    expect(checkIfLocationImagesAreSyncing([{ key: '12' }])).toBe(true);
  });

  // If null were turned into text like other keys, all images without a key would share one entry
  // and block each other.
  it('lets an image without a key neither claim nor be found claimed', () => {
    addToLocationImagesSyncing([{ key: null }, {}]);
    expect(checkIfLocationImagesAreSyncing([{ key: null }, { key: undefined }])).toBe(false);
  });
});

describe('claims of condition photos', () => {
  it('claims and releases image ids', () => {
    addToConditionsNotedImagesSyncing(['a.png', 'b.png']);
    expect(checkIfConditionsNotedImagesAreSyncing(['x.png', 'b.png'])).toBe(true);
    removeFromConditionsNotedImagesSyncing(['a.png', 'b.png']);
    expect(checkIfConditionsNotedImagesAreSyncing(['a.png', 'b.png'])).toBe(false);
  });
});

describe('start of a run', () => {
  it('a schedule download or reset sets the start time and empties both sets, also of a run under way', () => {
    addToLocationImagesSyncing([{ key: 1 }]);
    addToConditionsNotedImagesSyncing(['c.png']);
    expect(startOrderSyncRun(5000)).toBe(5000);
    expect(app.orderSyncDate).toBe(5000);
    expect(checkIfLocationImagesAreSyncing([{ key: 1 }])).toBe(false);
    expect(checkIfConditionsNotedImagesAreSyncing(['c.png'])).toBe(false);
  });

  // Differs from the download's start in this one point: photos claimed by a run still under way
  // remain claimed.
  it('the refresh after an upload empties only the location-image claims', () => {
    addToLocationImagesSyncing([{ key: 1 }]);
    addToConditionsNotedImagesSyncing(['c.png']);
    startOrderRefreshRun(7000);
    expect(getOrderSyncDate()).toBe(7000);
    expect(checkIfLocationImagesAreSyncing([{ key: 1 }])).toBe(false);
    expect(checkIfConditionsNotedImagesAreSyncing(['c.png'])).toBe(true);
  });

  // Holds only while the memory platform's timer reads the same clock as Date.now, which supplies
  // both bounds.
  it('takes the device clock when no time is given', () => {
    const before = Date.now();
    const t = startOrderSyncRun();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  // A value that is no Map is replaced by a new one stored on the context. The second claim shows
  // that later calls find that stored map, not a throwaway.
  it('reads a set emptied by assigning a blank value as empty', () => {
    addToLocationImagesSyncing([{ key: 1 }]);
    app.locationImagesSyncing = {};
    expect(checkIfLocationImagesAreSyncing([{ key: 1 }])).toBe(false);
    addToLocationImagesSyncing([{ key: 2 }]);
    expect(checkIfLocationImagesAreSyncing([{ key: 2 }])).toBe(true);
  });
});

describe('the running mark of order uploads', () => {
  // The repeated close must not count for the other run: a plain counter would fall from 2 to 0
  // here and clear the flag while the second upload still goes on.
  it('stays set while any run of the page goes on, and an end counts once', () => {
    const close = beginOrderUploadRun();
    const tools = beginOrderUploadRun();
    close();
    close();
    expect(app.isOrderUploadRunning).toBe(true);
    tools();
    expect(app.isOrderUploadRunning).toBe(false);
  });

  // The old end empties the set it was created with, which is no longer the current one, so the
  // flag of the new run is left alone.
  it('forgets the runs of a context made afresh', () => {
    const stale = beginOrderUploadRun();
    resetApp();
    const fresh = beginOrderUploadRun();
    stale();
    expect(app.isOrderUploadRunning).toBe(true);
    fresh();
    expect(app.isOrderUploadRunning).toBe(false);
  });
});
