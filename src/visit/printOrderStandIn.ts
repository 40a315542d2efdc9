// Stands in for the invoice printing of the close-out work until it lands: the order screen
// opened with action=print calls it once the package data is loaded.
import { conditionalLogger } from '../frame/logger';

/** Print of the screen's order; not built yet, so it only notes the call. */
export function printOrder(): void {
  conditionalLogger('printOrder: invoice printing is not available yet');
}
