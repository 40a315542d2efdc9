// The start screen's start, run by the page wiring: with renewal when it is the first
// screen of the page load. The renewal, the version check and the first download after
// sign-in come with the start screen's own work; reached in place, without renewal and
// not from the sign-in, it arms the background timers, as here.
import { trigger } from '../platform/events';
import { pageParameter } from './loaders';
import { BACKGROUND_SYNC_CHECK } from '../sync/background';

export function index_page(renew: boolean): void {
  if (renew) return;
  if (pageParameter('fromLogin') !== '1') trigger(BACKGROUND_SYNC_CHECK);
}
