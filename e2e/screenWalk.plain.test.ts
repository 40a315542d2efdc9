// The walk over the table from every screen with a menu that carries no page wiring: its
// menu and request count open their screens by full page loads, and every screen that
// arrives was started once and shows the user and its data.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { signInForWalk, todayIn, walkFrom } from './screenWalk';
import { SCREEN_NAMES, SCREENS } from '../src/entries/screens';

let h: Harness;
let today: number;
beforeAll(async () => {
  h = await startHarness({ maps: true });
});
afterAll(async () => {
  await h?.close();
});

const FROM = SCREEN_NAMES.filter((n) => SCREENS[n].wiring === 'none' && SCREENS[n].menu !== 'none');

describe('every link of the screens without the page wiring', () => {
  it('signs in and waits for the first download', async () => {
    await signInForWalk(h, 'Walk plain');
    today = await todayIn(h.page);
  }, 180_000);

  it.each(FROM)('from %s', async (from) => {
    await walkFrom(h, from, today);
  }, 300_000);
});
