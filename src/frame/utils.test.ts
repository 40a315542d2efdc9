/*
 * Runs the shared helpers against an in-memory platform and checks what reached its dialogs, log,
 * position service and timers. A fresh platform for an Android device with the log switch off
 * precedes each test, and a test that needs another device replaces it through use. Dialog answers
 * are queued before the call that consumes them, and the dialogs shown are read back afterwards.
 * The batched loop runs on fake timers, while the formatters and the input filter are called
 * directly with values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { DeviceInfo } from '../platform';
import { setDeviceName } from './storedValues';
import {
  GeolocationError,
  alertShim,
  conditionalLogger,
  confirmShim,
  duplicateObject,
  formatPhoneNumber,
  getAppInfo,
  getGeolocation,
  isRipple,
  pad,
  preventInvalidCharacters,
  promptShim,
  rgbToHex,
  setWillWriteLogs,
  stripAboveLatin1,
  waitEveryNIteration,
  willWriteLogs,
} from './utils';

const android: DeviceInfo = { platform: 'Android', version: '13', model: 'Pixel 7' };
const ios: DeviceInfo = { platform: 'iOS', version: '17.2', model: 'iPhone15,2' };
const browser: DeviceInfo = { platform: 'browser', version: 'Chrome 120', model: 'Linux x86_64' };

let p: MemoryPlatform;
/**
 * Builds a platform, makes it the current one and keeps it in p, so a later call within a test
 * replaces the one from beforeEach along with its queued answers and logs. A null device stands
 * for a runtime without a device service. The emulator answer is overridden per platform,
 * independently of the device.
 */
function use(device: DeviceInfo | null, ripple = false): MemoryPlatform {
  p = createMemoryPlatform(device);
  p.isEmulatorHost = () => ripple;
  setPlatform(p);
  return p;
}

// The log switch lives in a module and not in the platform, so a new platform alone would not turn
// it off again after a test that set it.
beforeEach(() => {
  use(android);
  setWillWriteLogs(false);
});
// Fake timers and a replaced navigator are global to the test process; left in place they would
// reach the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('dialogs', () => {
  it('alertShim shows the text with the service title and button, and resolves after it', async () => {
    await alertShim('Saved');
    expect(p.dialogs.shown).toEqual([{ kind: 'alert', message: 'Saved', title: undefined }]);
  });

  it('confirmShim shows "Confirm" without a title and Cancel, Ok in that order', async () => {
    // On Android button 2 confirms, so both queued answers mean Ok. The second call differs only
    // in bringing its own title.
    p.dialogs.answers.push(2, 2);
    expect(await confirmShim('Delete?')).toBe(true);
    expect(await confirmShim('Sync?', 'Confirm Company Data Sync')).toBe(true);
    expect(p.dialogs.shown).toEqual([
      { kind: 'confirm', message: 'Delete?', title: 'Confirm', buttons: ['Cancel', 'Ok'] },
      { kind: 'confirm', message: 'Sync?', title: 'Confirm Company Data Sync', buttons: ['Cancel', 'Ok'] },
    ]);
  });

  // Each row lists button numbers with the expected verdict. The emulator row uses the Android
  // device and still confirms on 3, not 2, because the emulator check comes before the look at the
  // device. Number 0, a dismissed dialog, confirms nowhere.
  it.each([
    ['a device', android, false, [[0, false], [1, false], [2, true], [3, false]]],
    ['iOS', ios, false, [[0, false], [1, false], [2, true]]],
    ['the emulator host', android, true, [[0, false], [2, false], [3, true]]],
    ['the browser platform', browser, false, [[0, false], [1, true], [2, false]]],
  ] as const)('on %s the confirming button number decides', async (_where, device, ripple, cases) => {
    use(device, ripple);
    for (const [button, expected] of cases) {
      p.dialogs.answers.push(button);
      expect(await confirmShim('Sure?'), `button ${button}`).toBe(expected);
      // The same number goes through the prompt as well, since both dialogs must agree on which
      // button confirms.
      p.dialogs.answers.push({ buttonIndex: button, input1: 'x' });
      expect((await promptShim('Name?')).result, `prompt button ${button}`).toBe(expected);
    }
  });

  it('promptShim shows an empty title without one and Cancel, Continue in that order', async () => {
    use(ios);
    // The second answer is confirmed with nothing typed: result stays true with an empty input, so
    // callers have to look at result to tell this from a cancelled prompt.
    p.dialogs.answers.push({ buttonIndex: 2, input1: 'Truck 4' }, { buttonIndex: 2, input1: '' });
    expect(await promptShim('Device name?')).toEqual({ result: true, input: 'Truck 4' });
    expect(await promptShim('Password', 'Tools')).toEqual({ result: true, input: '' });
    expect(p.dialogs.shown).toEqual([
      { kind: 'prompt', message: 'Device name?', title: '', buttons: ['Cancel', 'Continue'] },
      { kind: 'prompt', message: 'Password', title: 'Tools', buttons: ['Cancel', 'Continue'] },
    ]);
  });

  it('on Android a cancelled or dismissed prompt gives result false and an empty input', async () => {
    use(android);
    // The first two answers carry text although they do not confirm, by button 1 and by dismissal.
    // On Android that text must be dropped, and only the confirmed 'kept' comes through.
    p.dialogs.answers.push({ buttonIndex: 1, input1: 'typed' }, { buttonIndex: 0, input1: 'typed' }, { buttonIndex: 2, input1: 'kept' });
    expect(await promptShim('Name?')).toEqual({ result: false, input: '' });
    expect(await promptShim('Name?')).toEqual({ result: false, input: '' });
    expect(await promptShim('Name?')).toEqual({ result: true, input: 'kept' });
  });

  it('elsewhere a cancelled prompt still reports the text typed', async () => {
    // The same cancelled answer as in the Android test, on iOS: the text is passed on, so result
    // alone says whether it may be used.
    use(ios);
    p.dialogs.answers.push({ buttonIndex: 1, input1: 'typed' });
    expect(await promptShim('Name?')).toEqual({ result: false, input: 'typed' });
  });

  it('isRipple reflects the emulator host', () => {
    use(android, true);
    expect(isRipple()).toBe(true);
    use(android, false);
    expect(isRipple()).toBe(false);
  });
});

describe('conditionalLogger', () => {
  it('logs only while the switch is on or when forced', () => {
    // An imported binding is live, so willWriteLogs read here shows the current state of the
    // switch, and the second check below sees the change made by the setter.
    expect(willWriteLogs).toBe(false);
    conditionalLogger('quiet');
    expect(p.logs).toEqual([]);
    // Forced while the switch is off. The log keeps one array of arguments per call, and the
    // object arrives in it as an object, not as text.
    conditionalLogger({ forced: 1 }, true);
    setWillWriteLogs(true);
    expect(willWriteLogs).toBe(true);
    conditionalLogger('loud');
    expect(p.logs).toEqual([[{ forced: 1 }], ['loud']]);
  });
});

describe('getAppInfo', () => {
  it('reports the device service and "test" before a device name is stored', () => {
    expect(getAppInfo()).toEqual({
      versionId: '2.03.001',
      platform: 'Android',
      platformVersion: '13',
      deviceName: 'test',
      deviceModel: 'Pixel 7',
    });
  });

  it('prefers the stored device name', () => {
    setDeviceName('Truck 4');
    expect(getAppInfo().deviceName).toBe('Truck 4');
  });

  it('without a device service falls back to the web view platform, then "Unknown"', () => {
    // With no device service the version and model fall back to empty texts, and the platform name
    // is taken from navigator.
    use(null);
    vi.stubGlobal('navigator', { platform: 'Win32' });
    expect(getAppInfo()).toMatchObject({ platform: 'Win32', platformVersion: '', deviceModel: '' });
    // Without a navigator the last fallback is reached; reading it through globalThis with
    // optional chaining keeps this from throwing.
    vi.stubGlobal('navigator', undefined);
    expect(getAppInfo().platform).toBe('Unknown');
  });
});

describe('getGeolocation', () => {
  it('asks once with the accuracy asked, 10 s cache and a 5 s limit', async () => {
    // The spy still calls through, so the position comes from the platform while the options of
    // both calls are recorded.
    const spy = vi.spyOn(p.geolocation, 'getCurrentPosition');
    const pos = await getGeolocation(true);
    expect(pos.coords).toMatchObject({ latitude: 40.7128, longitude: -74.006 });
    await getGeolocation(false);
    expect(spy.mock.calls).toEqual([
      [{ enableHighAccuracy: true, maximumAge: 10000, timeout: 5000 }],
      [{ enableHighAccuracy: false, maximumAge: 10000, timeout: 5000 }],
    ]);
  });

  it('logs the failure and rejects with an Error carrying code and message', async () => {
    setWillWriteLogs(true);
    // A record with a code in place of a position makes the request fail. It is a plain object, so
    // getGeolocation has to turn it into a GeolocationError before callers can rely on instanceof
    // Error.
    p.position = { code: 3, message: 'Timeout expired' };
    // The catch hands back the rejection as a value. Had the call resolved, err would be a
    // position and the instanceof checks would fail.
    const err = await getGeolocation(true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GeolocationError);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: 3, message: 'Timeout expired' });
    expect(p.logs).toEqual([['geolocation error 3: Timeout expired']]);
  });
});

describe('waitEveryNIteration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('runs the indexes between pauses in one go and returns at the first pause', () => {
    const ran: number[] = [];
    const asked: number[] = [];
    // Index 5 is asked for and found true, but as a multiple of 5 it waits: asked ends at 5 while
    // ran ends at 4.
    waitEveryNIteration(0, (i) => (asked.push(i), i < 12), 5, 1000, (i) => ran.push(i));
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    expect(asked).toEqual([0, 1, 2, 3, 4, 5]);
    // One millisecond short of the pause nothing more has run; the next one releases index 5 and,
    // in the same go, 6 to 9.
    vi.advanceTimersByTime(999);
    expect(ran).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The second pause was set before index 10. After it 10 and 11 run, then runWhile(12) is false
    // and no further timer is set.
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // runWhile was asked once per index before its pause, not again after it, and once for the stop.
    expect(asked).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('started at a multiple of n waits before its very first index', () => {
    const ran: number[] = [];
    // The pause rule looks at the index itself, not at how many have run, so a start at 5 with n 5
    // waits first. Only a start at 0 is exempt.
    waitEveryNIteration(5, (i) => i < 7, 5, 2000, (i) => ran.push(i));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual([5, 6]);
  });

  it('does not ask runWhile again after a pause', () => {
    const ran: number[] = [];
    let open = true;
    waitEveryNIteration(3, (i) => open && i < 10, 5, 100, (i) => ran.push(i));
    expect(ran).toEqual([3, 4]);
    // The pause before index 5 was set while runWhile still held. Closing it now does not take
    // back index 5, which runs after the wait; the loop then asks for 6 and ends.
    open = false;
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([3, 4, 5]);
  });

  it('with n 1 pauses before every index but 0, and does nothing when runWhile is false at once', () => {
    const ran: number[] = [];
    // Every index is a multiple of 1, so each gets its own pause, except 0, which the loop
    // exempts.
    waitEveryNIteration(0, (i) => i < 3, 1, 50, (i) => ran.push(i));
    expect(ran).toEqual([0]);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([0, 1]);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([0, 1, 2]);
    waitEveryNIteration(0, () => false, 5, 50, (i) => ran.push(i));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('formatters', () => {
  // The number is added to 10^15 and the end of the text is cut off: 123 with n 2 gives
  // 1000000000000123 and so 23. With n 15 all the digits after the leading 1 are used, the widest
  // result without that 1.
  it.each([
    [7, 2, '07'],
    [0, 3, '000'],
    [123, 2, '23'],
    [2016, 2, '16'],
    ['7', 2, '07'],
    ['0123', 5, '00123'],
    [59, 2, '59'],
    [5, 15, '000000000000005'],
  ])('pad(%j, %d) gives %s', (value, n, text) => {
    expect(pad(value, n)).toBe(text);
  });

  // Only exactly ten digits are grouped. '(555)12345' and '555-123-45' are ten characters long
  // too, but hold other characters and come back as they are; null becomes the text 'null'.
  it.each([
    [5551234567, '555-123-4567'],
    ['5551234567', '555-123-4567'],
    [555123456, '555123456'],
    ['555-123-45', '555-123-45'],
    ['55512345a7', '55512345a7'],
    ['(555)12345', '(555)12345'],
    [null, 'null'],
  ])('formatPhoneNumber(%j) gives %s', (n, text) => {
    expect(formatPhoneNumber(n)).toBe(text);
  });

  it('duplicateObject copies deeply through JSON', () => {
    // The record holds what JSON changes: the date comes back as its ISO text, and the function
    // and the undefined member are gone.
    const original = { a: { b: [1, { c: 2 }] }, when: new Date('2016-03-05T14:04:03.000Z'), fn: () => 1, u: undefined };
    const copy = duplicateObject(original) as any;
    expect(copy).toEqual({ a: { b: [1, { c: 2 }] }, when: '2016-03-05T14:04:03.000Z' });
    // A change deep in the copy must not show in the original, which a shallow copy would let
    // through.
    copy.a.b[1].c = 99;
    expect(original.a.b[1]).toEqual({ c: 2 });
  });

  // A component below 16 has one hex digit and gets a zero in front: 15 becomes 0f, while 16 is
  // already 10 and 171 is ab. Texts are read as decimal numbers.
  it.each([
    [[255, 0, 128], 'ff0080'],
    [[0, 0, 0], '000000'],
    [[15, 16, 171], '0f10ab'],
    [['255', '9', '10'], 'ff090a'],
  ] as const)('rgbToHex(%j) gives %s', ([r, g, b], hex) => {
    expect(rgbToHex(r, g, b)).toBe(hex);
  });
});

describe('input filter', () => {
  // ÿ is U+00FF, the last character kept, and U+0100 the first removed. The emoji consists of two
  // surrogate halves, both within the removed range, so no half is left behind.
  it('stripAboveLatin1 removes only characters above U+00FF', () => {
    expect(stripAboveLatin1('Price 5€ café ÿ ok')).toBe('Price 5 café ÿ ok');
    expect(stripAboveLatin1('a😀b—c\u0100')).toBe('abc');
    expect(stripAboveLatin1('plain')).toBe('plain');
  });

  // An object with the members the handler reads. Its setter records each write, so a test can
  // tell a value left alone from one written back unchanged, which the text alone would not show.
  function field(tagName: string, initial: string) {
    let value = initial;
    const writes: string[] = [];
    return {
      tagName,
      writes,
      get value() {
        return value;
      },
      set value(v: string) {
        writes.push(v);
        value = v;
      },
    };
  }
  const eventOn = (target: unknown) => ({ target }) as unknown as Event;

  it.each([['INPUT'], ['TEXTAREA']])('on a %s writes back the value without the characters, keeping the rest', (tag) => {
    const f = field(tag, 'Pasted 5€ note');
    preventInvalidCharacters(eventOn(f));
    expect(f.value).toBe('Pasted 5 note');
    expect(f.writes).toEqual(['Pasted 5 note']);
  });

  it('leaves a value without such a character unwritten, and ignores other elements', () => {
    const ok = field('INPUT', 'café');
    preventInvalidCharacters(eventOn(ok));
    expect(ok.writes).toEqual([]);
    const div = field('DIV', 'x€');
    preventInvalidCharacters(eventOn(div));
    expect(div.writes).toEqual([]);
    // An event may have no target; the handler returns before it reads a value.
    expect(() => preventInvalidCharacters(eventOn(null))).not.toThrow();
  });
});
