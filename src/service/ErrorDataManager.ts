// Diagnostic e-mail: what failed, the failure record, the record being sent and a block of
// metadata on device, user and login, mailed to the support mailbox through the service.
// The token is never part of it.
import { app } from '../frame/app';
import { toDisplayDateString } from '../frame/dates';
import { isOnline } from '../frame/online';
import { alertShim, conditionalLogger, getAppInfo } from '../frame/utils';
import { platform } from '../platform';
import type { EmailAPI } from './APIs';
import { failureRecordOf } from './APIRoute';
import type { AuthManager } from './AuthManager';
import { getDeviceName } from '../frame/storedValues';
import { textOf } from '../frame/values';

export const MAX_BODY_LENGTH = 56000;

export interface ErrorMetadata {
  isOnline: boolean;
  deviceName: string;
  username: string;
  tokenExpiration: string;
  version: string;
  platform: string;
  now: string;
}

/** A true answer of the service: the value true, or the text "true" of an answer not typed as JSON. */
export function isTrueAnswer(answer: unknown): boolean {
  return answer === true || (typeof answer === 'string' && answer.trim().toLowerCase() === 'true');
}

/** The first n characters (code points, not UTF-16 halves) of a text. */
export function firstCharacters(text: string, n: number): string {
  if (text.length <= n) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === n) break;
    out += ch;
    count++;
  }
  return out;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The mail body, cut to 56000 characters. */
/** The body is HTML: texts from the device, the technician and the server go in as text. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function errorEmailBody(meta: ErrorMetadata, error: unknown, description: string | null | undefined, object: unknown): string {
  const h = escapeHtml;
  let body = '<br />\n\nMetadata:<br />\n\n' + '<hr /><br />\n\n';
  body += 'Current Time: ' + h(meta.now) + '<br />\n\n';
  body += 'Online: ' + (meta.isOnline ? 'true' : 'false') + '<br />\n\n';
  body += 'Device: ' + h(meta.deviceName) + '<br />\n\n';
  body += 'Platform: ' + h(meta.platform) + '<br />\n\n';
  body += 'User: ' + h(meta.username) + '<br />\n\n';
  body += 'Token Expiration: ' + h(meta.tokenExpiration) + '<br />\n\n';
  body += 'Version: ' + h(meta.version) + '<br /><br />\n\n';
  body += '\n';
  if (description) body += h(description) + '<br /><br />\n\n';
  if (present(error)) {
    body += 'Error<br />\n\n' + '<hr /><br />\n\n';
    const r = (typeof error === 'object' ? error : {}) as { status?: unknown; statusText?: unknown };
    if (present(r.status) || present(r.statusText)) body += h(textOf(r.status)) + ': ' + h(textOf(r.statusText));
    else body += 'Malformed error message:<br />\n' + h(JSON.stringify(error));
    body += '<br /><br />\n\n' + '\n';
  }
  if (present(object)) body += 'Error Object<br />\n\n' + '<hr /><br />\n\n' + h(JSON.stringify(object));
  return firstCharacters(body, MAX_BODY_LENGTH);
}

export function errorEmailSubject(meta: ErrorMetadata, description: string | null | undefined): string {
  return (description ?? '') + ' from user ' + meta.username + ' on device: ' + meta.deviceName;
}

export class ErrorDataManager {
  constructor(readonly authManager: AuthManager, readonly emailApi: EmailAPI) {}

  /** Device, user and login facts for a report, with a fresh service ping. */
  async getErrorMetadata(): Promise<ErrorMetadata> {
    const login = this.authManager.getAuthInfoFromStorage();
    const now = platform().timers.now();
    const info = getAppInfo();
    const online = await isOnline();
    return {
      isOnline: online,
      deviceName: getDeviceName() || app.deviceName,
      username: login ? login.username : 'No Username',
      tokenExpiration: login ? toDisplayDateString(new Date(login.expiration)) : 'No expiration date',
      version: app.versionId,
      platform: info.platform + ' ' + info.platformVersion,
      now: toDisplayDateString(new Date(now)),
    };
  }

  /**
   * Builds and sends one report. Callers do not wait for it: the promise settles once the mail
   * went (or failed) and the technician was told when willAlert is set; it never rejects.
   */
  async emailError(error: unknown, description: string | null | undefined, object: unknown, willAlert = false): Promise<void> {
    try {
      const meta = await this.getErrorMetadata();
      const body = errorEmailBody(meta, error, description, object);
      const subject = errorEmailSubject(meta, description);
      const label = description ?? '';
      let answer: unknown;
      try {
        answer = await this.emailApi.sendEmail(subject, body, app.errorEmailReceiver, '');
      } catch (e) {
        if (!willAlert) return;
        const f = failureRecordOf(e) as { status?: unknown; statusText?: unknown };
        const online = await isOnline();
        await alertShim(label + ': Error sending diagnostic E-mail (' + textOf(f.status) + ': ' + textOf(f.statusText) + ').' + helpLine(online));
        return;
      }
      if (!willAlert) return;
      const online = await isOnline();
      if (isTrueAnswer(answer)) await alertShim(label + ': Diagnostic Email sent.');
      else await alertShim(label + ': Error sending diagnostic E-mail.' + helpLine(online));
    } catch (e) {
      conditionalLogger('diagnostic e-mail not sent: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

function helpLine(online: boolean): string {
  return online ? '\nPlease call Orvane for additional help.' : '\nYou are offline, please try again later.';
}
