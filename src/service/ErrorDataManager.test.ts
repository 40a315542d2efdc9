/*
 * Checks the diagnostic mail at two levels. The first group calls errorEmailBody and
 * errorEmailSubject directly with fixed metadata and compares the text, down to line breaks,
 * escaping and the cut. The second group runs emailError against a local service and reads what
 * arrived there and which dialogs the memory platform showed. That service is started once and
 * shared, so beforeEach has to clear its state and put in a fresh platform.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startStandIn, type StandIn } from '../../server/server';
import { DEMO_LOGIN } from '../../server/demo';
import { app, resetApp } from '../frame/app';
import { EmailAPI, OrvAuthAPI } from './APIs';
import { AuthManager } from './AuthManager';
import { ErrorDataManager, MAX_BODY_LENGTH, errorEmailBody, errorEmailSubject, type ErrorMetadata } from './ErrorDataManager';
import { setDeviceName } from '../frame/storedValues';

/**
 * Fixed values, the clock text included, so that whole bodies can be compared; HEAD repeats them.
 */
const meta: ErrorMetadata = {
  isOnline: true,
  deviceName: 'Truck 7',
  username: 'demo.tech',
  tokenExpiration: '03-05-2026 4:07 pm',
  version: '2.03.001',
  platform: 'Android 13',
  now: '03-05-2026 10:15 am',
};

/**
 * The lone line feed at the end belongs to the form: with the two after Version it makes three,
 * and the exact comparisons below depend on it.
 */
const HEAD =
  '<br />\n\nMetadata:<br />\n\n<hr /><br />\n\n' +
  'Current Time: 03-05-2026 10:15 am<br />\n\n' +
  'Online: true<br />\n\n' +
  'Device: Truck 7<br />\n\n' +
  'Platform: Android 13<br />\n\n' +
  'User: demo.tech<br />\n\n' +
  'Token Expiration: 03-05-2026 4:07 pm<br />\n\n' +
  'Version: 2.03.001<br /><br />\n\n' +
  '\n';

describe('diagnostic mail body', () => {
  it('metadata, description, error and object in their fixed form', () => {
    // The error block closes with two breaks and three line feeds, while the object comes last and
    // ends with its JSON, with no break after it.
    const body = errorEmailBody(meta, { status: '1', statusText: 'Service side error has occurred' }, 'Error uploading ACTIVITIES', [{ activityId: 1 }]);
    expect(body).toBe(
      HEAD +
        'Error uploading ACTIVITIES<br /><br />\n\n' +
        'Error<br />\n\n<hr /><br />\n\n' +
        '1: Service side error has occurred<br /><br />\n\n\n' +
        'Error Object<br />\n\n<hr /><br />\n\n' +
        '[{"activityId":1}]',
    );
  });

  // A record with neither status nor statusText is printed whole as JSON. Status 0 counts as
  // present because the check is for null and undefined, not truthiness. An absent statusText
  // becomes empty text, which leaves "502: " with its trailing space.
  it.each([
    ['the refused-token record', { error: 'Invalid Token' }, 'Malformed error message:<br />\n{"error":"Invalid Token"}'],
    ['status 0 with a status text', { status: 0, statusText: 'timeout' }, '0: timeout'],
    ['a status alone', { status: 502 }, '502: '],
  ])('%s', (_n, error, line) => {
    expect(errorEmailBody(meta, error, 'd', null)).toBe(HEAD + 'd<br /><br />\n\n' + 'Error<br />\n\n<hr /><br />\n\n' + line + '<br /><br />\n\n\n');
  });

  it('writes device, server and record texts as text inside the HTML body', () => {
    const body = errorEmailBody({ ...meta, deviceName: '<b>Truck</b>' }, { status: 500, statusText: '<script>x</script>' }, 'd & e', { note: '<img src=x onerror=1>' });
    expect(body).toContain('Device: &lt;b&gt;Truck&lt;/b&gt;<br />');
    expect(body).toContain('500: &lt;script&gt;x&lt;/script&gt;');
    expect(body).toContain('d &amp; e<br />');
    expect(body).toContain('{"note":"&lt;img src=x onerror=1&gt;"}');
    // The word boundary keeps the body's own br tags from matching the b in this pattern.
    expect(body).not.toMatch(/<(b|script|img)\b/);
  });

  it('a report without error and object ends after the description line', () => {
    expect(errorEmailBody(meta, null, 'Reschedule Failed - DB Update error', undefined)).toBe(HEAD + 'Reschedule Failed - DB Update error<br /><br />\n\n');
  });

  it('an object far beyond the limit gives exactly 56000 characters, cut inside its JSON text', () => {
    const object = { uploadOrders: [{ notes: 'x'.repeat(100_000) }] };
    const body = errorEmailBody(meta, null, 'Error uploading ORDERS', object);
    expect(body).toHaveLength(MAX_BODY_LENGTH);
    // The letter x is one UTF-16 unit and escaping leaves it alone, so slice on the uncut text
    // gives the same 56000 characters as firstCharacters.
    const whole = HEAD + 'Error uploading ORDERS<br /><br />\n\n' + 'Error Object<br />\n\n<hr /><br />\n\n' + JSON.stringify(object);
    expect(body).toBe(whole.slice(0, MAX_BODY_LENGTH));
  });

  it('the cut counts characters, so a character outside the basic plane is never split', () => {
    const prefix = HEAD + 'd<br /><br />\n\n' + 'Error Object<br />\n\n<hr /><br />\n\n"';
    // An ant takes two UTF-16 units, so this text has 120,000 units but 60,000 characters.
    // Spreading a string walks it by characters, as firstCharacters does; prefix is plain ASCII,
    // so its length is the same in both counts.
    const body = errorEmailBody(meta, null, 'd', '🐜'.repeat(60_000));
    expect([...body]).toHaveLength(MAX_BODY_LENGTH);
    expect([...body].slice(prefix.length).every((ch) => ch === '🐜')).toBe(true);
  });

  it('the subject names description, user and device', () => {
    expect(errorEmailSubject({ ...meta, username: 'No Username' }, 'Error uploading ACTIVITIES')).toBe('Error uploading ACTIVITIES from user No Username on device: Truck 7');
  });
});

describe('sending the report', () => {
  let service: StandIn;
  let p: MemoryPlatform;

  beforeAll(async () => {
    service = await startStandIn({ distDir: 'dist' });
  });
  afterAll(async () => {
    await service.close();
  });
  // A leftover fault would spoil the next mail, and a login or device name stored earlier would
  // show up where "No Username" and the device "test" are expected.
  beforeEach(() => {
    const s = service.state;
    s.faults.clear();
    s.requests.length = 0;
    s.mailbox.length = 0;
    s.reachable = true;
    p = createMemoryPlatform({ platform: 'Android', version: '13', model: 'Pixel' });
    p.location.push(service.url + '/index.html');
    setPlatform(p);
    resetApp();
  });

  // Logs in through the service so that the second AuthManager finds a stored login when the
  // metadata is gathered. The token is handed back so that a test can search the mail for it.
  async function signedIn(): Promise<{ manager: ErrorDataManager; token: string }> {
    const auth = await new AuthManager(new OrvAuthAPI()).login(DEMO_LOGIN.username, DEMO_LOGIN.password);
    service.state.requests.length = 0;
    return { manager: new ErrorDataManager(new AuthManager(new OrvAuthAPI()), new EmailAPI(auth.token)), token: auth.token };
  }

  it('mails subject and body to the diagnostic mailbox with an empty copy, never the token', async () => {
    setDeviceName('Truck 7');
    const { manager, token } = await signedIn();
    await manager.emailError({ status: 500, statusText: 'Internal Server Error' }, 'Error uploading ACTIVITIES', { a: 1 }, false);
    expect(service.state.mailbox).toHaveLength(1);
    const mail = service.state.mailbox[0] as { subject: string; message: string; recipient: string; cc: string };
    expect(mail.subject).toBe('Error uploading ACTIVITIES from user demo.tech on device: Truck 7');
    expect(mail.recipient).toBe(app.errorEmailReceiver);
    expect(mail.cc).toBe('');
    expect(mail.message).toContain('Online: true<br />');
    expect(mail.message).toContain('Platform: Android 13<br />');
    // The expiration comes from the login just made, so its shape is checked and not its value.
    expect(mail.message).toMatch(/Token Expiration: \d\d-\d\d-\d{4} \d{1,2}:\d\d [ap]m<br \/>/);
    expect(mail.message).toContain('500: Internal Server Error');
    expect(mail.message).not.toContain(token);
    expect(mail.message).not.toContain(DEMO_LOGIN.password);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('without a stored login: "No Username" and "No expiration date"; the ping result is reported', async () => {
    const manager = new ErrorDataManager(new AuthManager(new OrvAuthAPI()), new EmailAPI());
    await manager.emailError(null, 'Reschedule Failed - Order not refreshed', null, false);
    const sent = service.state.requests.find((r) => r.route === 'SendMail')!.body as Record<string, string>;
    expect(Object.keys(sent)).toEqual(['mailSubject', 'mailMessage', 'mailRecipient', 'ccMailRecipient', 'userToken']);
    expect(sent.mailSubject).toBe('Reschedule Failed - Order not refreshed from user No Username on device: test');
    expect(sent.mailMessage).toContain('User: No Username<br />');
    expect(sent.mailMessage).toContain('Token Expiration: No expiration date<br />');
    // Null for error and for object adds no block, so the description line ends the body.
    expect(sent.mailMessage!.endsWith('Reschedule Failed - Order not refreshed<br /><br />\n\n')).toBe(true);
  });

  it('tells the outcome only when asked', async () => {
    const { manager } = await signedIn();
    await manager.emailError(null, 'Error uploading ORDERS', null, true);
    expect(p.dialogs.messages()).toEqual(['Error uploading ORDERS: Diagnostic Email sent.']);
  });

  // A false answer carries no failure record, so its message has no brackets; a rejected request
  // puts status and status text there. The closing sentence depends on a ping made after the mail
  // attempt, not on the kind of failure: a 500 from a reachable service still says to call.
  it.each([
    ['a false answer, service reachable', { kind: 'false' as const }, true, 'Error uploading ORDERS: Error sending diagnostic E-mail.\nPlease call Orvane for additional help.'],
    [
      'a failed request, service reachable',
      { kind: 'fail' as const, status: 500 },
      true,
      'Error uploading ORDERS: Error sending diagnostic E-mail (500: Internal Server Error).\nPlease call Orvane for additional help.',
    ],
    ['a failed request, service unreachable', null, false, 'Error uploading ORDERS: Error sending diagnostic E-mail (0: error).\nYou are offline, please try again later.'],
  ])('%s', async (_n, fault, reachable, message) => {
    // The login needs the service, so it comes before the fault and the loss of reach.
    const { manager } = await signedIn();
    if (fault) service.state.faults.set('SendMail', fault);
    service.state.reachable = reachable;
    await manager.emailError(null, 'Error uploading ORDERS', null, true);
    expect(p.dialogs.messages()).toEqual([message]);
  });

  it('a false answer while the service has become unreachable says so', async () => {
    const { manager } = await signedIn();
    service.state.faults.set('SendMail', { kind: 'false' });
    // Reachable for the metadata ping and the mail, gone for the ping after the answer.
    let pings = 0;
    const real = p.http;
    // emailError pings once for the metadata and once after the answer. The && stops at other
    // addresses, so the mail request does not raise the count, and the second ping is the one
    // rejected. Wrapping http after signedIn keeps the login's traffic out of the count.
    p.http = {
      request: (req) => {
        if (req.url.endsWith('/TestToken') && ++pings === 2) return Promise.reject({ status: 0, statusText: 'error' });
        return real.request(req);
      },
    };
    await manager.emailError(null, 'Error uploading ORDERS', null, true);
    expect(p.dialogs.messages()).toEqual(['Error uploading ORDERS: Error sending diagnostic E-mail.\nYou are offline, please try again later.']);
  });
});
