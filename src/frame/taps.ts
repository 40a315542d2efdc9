// Taps that write or send run one at a time per control: while a run has not settled,
// further taps on the same control are ignored, so a double tap neither stores nor sends
// twice. A run that ended by starting a full page load keeps its control busy: the page is
// being left, and a tap before it is gone would do the work again.
import { pageLoadsStarted } from '../platform/screen';

const busy = new WeakSet<object>();

/** Runs the tap's work unless the control's earlier run is still going. Resolves once it settled. */
export async function oneTapAtATime(control: object, run: () => unknown): Promise<void> {
  if (busy.has(control)) return;
  busy.add(control);
  const loads = pageLoadsStarted();
  try {
    await run();
  } finally {
    if (pageLoadsStarted() === loads) busy.delete(control);
  }
}
