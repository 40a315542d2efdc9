// Whether the firm's web service answers, and the online indicator of the screen.
// The app asks its own service rather than the device: a network without a route to the
// service is offline for the app.
import { platform } from '../platform';
import type { HttpRequest } from '../platform';
import { bindOnce, qsa, unbind } from '../platform/dom';
import { serviceBaseAddress, TOKEN_MEMBER, TOKEN_TEST_ROUTE } from './serviceAddress';
import { CONNECTION_TYPE } from './codes';

export const ONLINE_STATUS_KEY = 'OrvaneOnlineStatus';
export const PING_TIMEOUT = 30000;
/** A token that no user holds: the ping only asks whether the service answers at all. */
export const PING_TOKEN = 'ping';

const RETRY_BINDING = 'online-retry';

/**
 * One POST of a placeholder token to the token-test route. Any answer with a success status
 * means online, whatever it holds; an error status, no network or the time limit (the given
 * one, else 30000 ms) mean offline. The answer itself is never read.
 */
export async function isServiceOnline(timeoutMs?: number): Promise<boolean> {
  const request: HttpRequest = {
    method: 'POST',
    url: serviceBaseAddress() + TOKEN_TEST_ROUTE,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ [TOKEN_MEMBER]: PING_TOKEN }),
    timeoutMs: timeoutMs && timeoutMs > 0 ? timeoutMs : PING_TIMEOUT,
  };
  try {
    const res = await platform().http.request(request);
    return res.status >= 200 && res.status < 300;
  } catch {
    return false;
  }
}

/** The service ping that every network action runs first; stores its result and switches the indicator. */
export async function isOnline(timeoutMs?: number): Promise<boolean> {
  const online = await isServiceOnline(timeoutMs);
  platform().kv.setItem(ONLINE_STATUS_KEY, online ? '1' : '0');
  if (online) setOnlineIndicators();
  else setOfflineIndicators();
  return online;
}

// Managers and tests also run without a screen.
function hasScreen(): boolean {
  return typeof document !== 'undefined';
}

export function setOnlineIndicators(): void {
  if (!hasScreen()) return;
  for (const el of qsa('.onlineOnly')) el.hidden = false;
  for (const el of qsa('.offlineOnly')) {
    el.hidden = true;
    unbind(el, RETRY_BINDING);
  }
}

/** Shows the offline marks; a tap on one runs one more ping, however often this ran before. */
export function setOfflineIndicators(): void {
  if (!hasScreen()) return;
  for (const el of qsa('.offlineOnly')) {
    el.hidden = false;
    bindOnce(el, RETRY_BINDING, 'click', () => {
      void isOnline();
    });
  }
  for (const el of qsa('.onlineOnly')) el.hidden = true;
}

/** The indicator from the last stored ping, without a network call; no stored ping counts as offline. */
export function displayOnlineStatus(): void {
  if (platform().kv.getItem(ONLINE_STATUS_KEY) === '1') setOnlineIndicators();
  else setOfflineIndicators();
}

const CONNECTION_CODES: Readonly<Record<string, number>> = {
  unknown: CONNECTION_TYPE.UNKNOWN,
  none: CONNECTION_TYPE.NONE,
  '2g': CONNECTION_TYPE._2G,
  '3g': CONNECTION_TYPE._3G,
  '4g': CONNECTION_TYPE._4G,
  cellular: CONNECTION_TYPE.CELL,
  wifi: CONNECTION_TYPE.WIFI,
  ethernet: CONNECTION_TYPE.ETHERNET,
};

/**
 * The code of the device's network kind. Without network information: ETHERNET when the
 * platform says it is online, else NONE. A kind the table does not know has no code.
 */
export function getConnectionType(): number | undefined {
  const net = platform().network;
  const kind = net.connectionType();
  if (kind === null) return net.onLine() ? CONNECTION_TYPE.ETHERNET : CONNECTION_TYPE.NONE;
  return Object.hasOwn(CONNECTION_CODES, kind) ? CONNECTION_CODES[kind] : undefined;
}
