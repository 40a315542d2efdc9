// The platform's device-ready notification: once per page load, after the document is ready.
type Fn = () => void;
const readyHandlers: Fn[] = [];
let deviceReadyFired = false;

/** Handlers run in registration order; one registered after the notification runs at once. */
export function onDeviceReady(fn: Fn): void {
  if (deviceReadyFired) {
    fn();
    return;
  }
  readyHandlers.push(fn);
}

export function fireDeviceReady(): void {
  if (deviceReadyFired) return;
  deviceReadyFired = true;
  for (const fn of readyHandlers.splice(0)) fn();
}

export function isDeviceReady(): boolean {
  return deviceReadyFired;
}
