// The debug logger: silent unless the global switch is on. It depends on nothing
// but the platform, so the repositories can use it without pulling in the app.
import { platform } from '../platform';

/** Global logging switch; off in the shipped app. */
export let willWriteLogs = false;

export function setWillWriteLogs(on: boolean): void {
  willWriteLogs = on;
}

/** Writes to the debug console only while logging is on (or when forced). Never hand it secrets. */
export function conditionalLogger(message: unknown, force = false): void {
  if (willWriteLogs || force) platform().console.log(message);
}
