// @vitest-environment happy-dom
// The conditions-noted screen on the production engine: the listing and its order, picking
// and typing conditions, closing and reopening downloaded ones, the details, deleting, and
// the weather line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, Row } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { app } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { ConditionRepo } from '../company/pickLists';
import { UserInfoRepo } from '../company/userInfo';
import { FileRepo } from '../frame/Models/FileRepo';
import { FileDataManager } from '../service/FileDataManager';
import { OrvFS } from '../frame/OrvFS';
import { REMOTE_PATH } from '../frame/codes';
import { LOGIN, ORDER_KEY, OTHER_ORDER_KEY, click, dropTable, el, inDb, newPage, rowsOf, seed, seedOrderAndPoints, settle, storeLogin, texts } from '../../testing/recordsTestKit';
import {
  CONDITION_NOT_READ,
  CUSTOM_CONDITION_SAVED,
  NO_CONDITION_FOUND,
  REENABLE_ADD_MS,
  conditionClosedCheck,
  conditions_page,
  sortConditionsNoted,
} from './conditions_page';
import { GOT_WEATHER, WEATHER_QUESTION, WEATHER_TITLE } from './conditionPhotos';

const NOW = new Date(2026, 2, 2, 9, 5).getTime();
let p: MemoryPlatform;
let weatherAsked: HttpRequest[];

/**
 * A device row by default: no key, isExisting 0 and synced 0. The null inspectionPointKey is
 * listed as "General", as is a key of 0 on the downloaded rows.
 */
function noted(over: Partial<Row>): Row {
  return {
    key: null,
    orderKey: ORDER_KEY,
    inspectionPointKey: null,
    conditionKey: 0,
    comment: '',
    imageId: null,
    caption: '',
    closedDate: null,
    isExisting: 0,
    techName: '',
    workDate: 100,
    modified: 100,
    closedBy: '',
    inspectionPointLabel: '',
    isOpen: 1,
    closedComment: '',
    synced: 0,
    ...over,
  };
}

const downloaded = (over: Partial<Row>) => noted({ isExisting: 1, synced: 100, techName: 'Office Tech', ...over });

/**
 * The rows get their ids in this order, which differs from the listing expected below. Both closed
 * rows carry synced 100: the one closed at 50 is expected to be locked, while the one closed at
 * 150 keeps an enabled box. The last row shares point 11 but belongs to another order, so it must
 * not turn up in a listing.
 */
const ROWS: Row[] = [
  downloaded({ key: 1, inspectionPointKey: 0, conditionKey: 1, comment: 'office text', workDate: 90 }),
  downloaded({ key: 2, inspectionPointKey: 0, comment: 'closed one', closedDate: 150, isOpen: 0, closedBy: 'Sam Lee', closedComment: 'fixed' }),
  downloaded({ key: 3, inspectionPointKey: 11, comment: 'locked one', closedDate: 50, isOpen: 0, inspectionPointLabel: 'Kitchen IP' }),
  noted({ comment: 'typed', workDate: 200 }),
  downloaded({ key: 4, inspectionPointKey: 11, comment: 'at 11 downloaded', workDate: 300, inspectionPointLabel: 'Kitchen IP' }),
  noted({ inspectionPointKey: 11, comment: 'at 11 device', workDate: 50, inspectionPointLabel: 'Kitchen IP' }),
  noted({ orderKey: OTHER_ORDER_KEY, inspectionPointKey: 11, comment: 'other order' }),
];

/**
 * The HTTP stub goes onto the new platform before the page starts, and it records each request so
 * that a case can show that none was made. The rows are seeded before conditions_page(), whose
 * first listing reads them.
 */
async function open(query = `?orderKey=${ORDER_KEY}`, rows: Row[] = ROWS, orderColumns = {}): Promise<void> {
  p = newPage('conditions.html', query);
  weatherAsked = [];
  p.http = {
    request: async (req) => {
      weatherAsked.push(req);
      // This reply is expected to become "Clear 71.5F E 5mph (OpenWeatherMap)": the weather
      // entry's main text, the temperature, the wind direction with 90 degrees as E, and the wind
      // speed.
      const body = { cod: 200, weather: [{ main: 'Clear' }], main: { temp: 71.5 }, wind: { deg: 90, speed: 5 } };
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) };
    },
  };
  await storeLogin();
  await seedOrderAndPoints(orderColumns);
  // Key 2 is seeded before key 1, while the pick list is expected to show key 1 first. A listing
  // in insertion order would fail.
  await seed(new ConditionRepo(), [
    { key: 2, description: 'Gaps under doors' },
    { key: 1, description: 'Standing water' },
  ]);
  await seed(new UserInfoRepo(), [{ technicianKey: 9001, appUserKey: LOGIN.appUserKey, fullName: 'Dana Tech' }]);
  await seed(new ConditionsNotedRepo(), rows);
  conditions_page();
  await settle();
}

const stored = () => rowsOf(new ConditionsNotedRepo());
/**
 * Finds a row by its stored comment, which can differ from what the list shows: "office text" is
 * listed as "Standing water", the pick list text of its conditionKey 1.
 */
const storedBy = async (comment: string) => (await stored()).find((r) => r.comment === comment)!;
const lines = () => Array.from(document.querySelectorAll<HTMLElement>('#conditionsNotedRows tr.conditionNotedRow'));
const descriptionOfLine = (l: Element) => l.querySelector('.conditionDescription')?.textContent ?? '';
/**
 * Throws when no line matches, so a wrong description is reported by name and not as a click on
 * nothing.
 */
const lineOf = (description: string) => {
  const found = lines().find((l) => descriptionOfLine(l) === description);
  if (!found) throw new Error(`no line ${description}`);
  return found;
};
const descriptions = () => lines().map(descriptionOfLine);
const column = (cls: string) => texts(document, `#conditionsNotedRows tr:not(.conditionNotedDetail) .${cls}`);
const activePanel = () => document.querySelector('#conditionTabs .ui-tabs-panel-active')?.id;

beforeEach(() => {
  // Date alone is faked. The waits below that use setTimeout need a real timer and would hang with
  // a fake one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const db of p.databases.values()) await db.close();
});

describe('the listing', () => {
  it('on the General screen lists the whole order: device rows of the order before its downloaded rows, open before closed', async () => {
    await open();
    // "typed" has no point key and comes first, then "Standing water" at point 0. At point 11 the
    // downloaded row precedes the device row although its workDate is later, 300 against 50. The
    // closed rows follow the open ones, again with point 0 before point 11, and the row of the
    // other order is absent.
    expect(descriptions()).toEqual(['typed', 'Standing water', 'at 11 downloaded', 'at 11 device', 'closed one', 'locked one']);
    expect(column('col-point')).toEqual(['General', 'General', '11', '11', 'General', '11']);
    expect(column('col-closed')).toEqual(['New!', '', '', 'New!', '', '']);
    const boxes = lines().map((l) => l.querySelector<HTMLInputElement>('input.conditionClosedCheck'));
    // A null here is a line without a checkbox, which is how the device rows are listed. The other
    // entries give checked and disabled: "closed one" can still be unticked, "locked one" cannot.
    expect(boxes.map((b) => (b ? [b.checked, b.disabled] : null))).toEqual([null, [false, false], [false, false], null, [true, false], [true, true]]);
    expect(lines().map((l) => l.querySelector('.col-delete button')?.textContent ?? '')).toEqual(['-', '', '', '-', '', '']);
    expect(texts(document, '.recordOrderKey, .recordPoint')).toEqual([String(ORDER_KEY), 'General']);
    expect(el('a.conditionsBack').getAttribute('href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
    expect(el('#getWeather').hidden).toBe(false);
    expect(texts(document, '#conditionRows td:nth-child(2)')).toEqual(['Standing water', 'Gaps under doors']);
  });

  it("on a point's screen lists that point's rows of the order, hides Get Weather and still shows the weather line", async () => {
    // The order's modified stamp is set to 5 so that the end of the case can show that deleting
    // the weather line leaves it alone.
    await open(`?orderKey=${ORDER_KEY}&inspectionPointKey=11`, ROWS, { weatherComment: 'Rain 50F N 3mph (OpenWeatherMap)', modified: 5 });
    expect(descriptions()).toEqual(['at 11 downloaded', 'at 11 device', 'locked one']);
    // The weather belongs to the order and not to a point, so its line says "General" even on the
    // screen of point 11.
    expect(texts(document, '#conditionsNotedRows tr.weatherRow td')).toEqual(['', 'Rain 50F N 3mph (OpenWeatherMap) ...', 'General', '', '', '-']);
    expect(el('#getWeather').hidden).toBe(true);
    expect(el('a.conditionsBack').getAttribute('href')).toBe(`scan.html?orderKey=${ORDER_KEY}&inspectionPointKey=11`);
    click(el('#conditionsNotedRows tr.weatherRow .weatherDelete'));
    await settle();
    expect(document.querySelector('tr.weatherRow')).toBeNull();
    expect((await rowsOf(new OrderRepo())).find((r) => r.key === ORDER_KEY)).toMatchObject({ weatherComment: null, modified: 5 });
  });

  it('sorts without a point key first, then 0, then the keys', () => {
    const rows = [
      { id: 1, inspectionPointKey: 5, isExisting: 0 },
      { id: 2, inspectionPointKey: 0, isExisting: 1 },
      { id: 3, inspectionPointKey: null, isExisting: 0 },
      { id: 4, inspectionPointKey: 5, isExisting: 1, closedDate: 10 },
      { id: 5, inspectionPointKey: 5, isExisting: 1, workDate: 7 },
      { id: 6, inspectionPointKey: 5, isExisting: 1, workDate: 3 },
    ] as Row[];
    // Row 3 has no point key and row 2 has key 0; the rest share key 5. Among those the open
    // downloaded rows come first by rising workDate, 3 before 7, which puts 6 ahead of 5. Device
    // row 1 follows them, and closed row 4 ends the list.
    expect(sortConditionsNoted(rows).map((r) => r.id)).toEqual([3, 2, 6, 5, 1, 4]);
  });
});

describe('adding', () => {
  it('a picked condition becomes a device row of the screen, named after the technician', async () => {
    await open(`?orderKey=${ORDER_KEY}&inspectionPointKey=11`, []);
    // The second line of the pick list is key 2, "Gaps under doors", although that row was seeded
    // first.
    click(el('#conditionRows tr:nth-child(2) button'));
    await settle();
    // The whole row is compared, so a column that is added or filled differently shows up here.
    // The comment stays empty for a picked condition: the text listed for it comes from
    // conditionKey 2 through the pick list.
    expect(await stored()).toEqual([
      {
        id: 1,
        key: null,
        orderKey: ORDER_KEY,
        inspectionPointKey: 11,
        conditionKey: 2,
        comment: '',
        imageId: null,
        caption: '',
        closedDate: null,
        isExisting: 0,
        techName: 'Dana Tech',
        workDate: NOW,
        modified: NOW,
        closedBy: '',
        inspectionPointLabel: 'Kitchen IP',
        isOpen: 1,
        closedComment: '',
        synced: 0,
      },
    ]);
    expect(descriptions()).toEqual(['Gaps under doors']);
  });

  it('two quick taps on a "+" add one row; it is enabled again 300 ms later with the Conditions Noted tab shown', async () => {
    await open(undefined, []);
    const plus = el<HTMLButtonElement>('#conditionRows tr:first-child button');
    // Leaves the Conditions Noted tab first, so that the last check shows that adding a condition
    // brought it back.
    click(el('#selectConditionsTab'));
    click(plus);
    // The second tap comes before any waiting, while the first is still being handled. Without a
    // guard against it two rows would be stored.
    click(plus);
    await settle();
    expect(await stored()).toHaveLength(1);
    expect((await stored())[0]).toMatchObject({ conditionKey: 1, inspectionPointKey: null, inspectionPointLabel: '' });
    expect(plus.disabled).toBe(true);
    // This is a real wait, and the extra 50 ms is a margin over the time after which the button is
    // enabled again.
    await new Promise((r) => setTimeout(r, REENABLE_ADD_MS + 50));
    expect(plus.disabled).toBe(false);
    expect(activePanel()).toBe('conditionsNotedPane');
  });

  it('a typed condition is saved as typed, even empty, with key 0', async () => {
    await open(undefined, []);
    // The text box is still empty at this tap. The row is stored all the same, with conditionKey
    // 0, and is listed by its own empty comment.
    click(el('#saveCustomCondition'));
    await settle();
    el<HTMLInputElement>('#customCondition').value = 'Wasp nest by the door';
    click(el('#saveCustomCondition'));
    await settle();
    expect((await stored()).map((r) => [r.conditionKey, r.comment])).toEqual([
      [0, ''],
      [0, 'Wasp nest by the door'],
    ]);
    expect(el<HTMLInputElement>('#customCondition').value).toBe('');
    expect(p.dialogs.messages()).toEqual([CUSTOM_CONDITION_SAVED, CUSTOM_CONDITION_SAVED]);
    expect(descriptions()).toEqual(['', 'Wasp nest by the door']);
  });

  it('a failed insert keeps the typed text and says it was not saved', async () => {
    await open(undefined, []);
    // Dropping the table after the page has started lets the screen come up normally and makes the
    // insert fail.
    await dropTable(new ConditionsNotedRepo());
    el<HTMLInputElement>('#customCondition').value = 'kept';
    click(el('#saveCustomCondition'));
    await settle();
    expect(el<HTMLInputElement>('#customCondition').value).toBe('kept');
    expect(p.dialogs.messages()).toEqual(['The condition was not saved: the device could not store it. Try again.']);
  });
});

describe('closing and reopening from the list', () => {
  it('closes an open downloaded row with the technician as closer, and reopens it', async () => {
    await open();
    click(el('input.conditionClosedCheck', lineOf('Standing water')));
    await settle();
    expect(await storedBy('office text')).toMatchObject({ closedDate: NOW, closedBy: 'Dana Tech', isOpen: 0, modified: NOW });
    // The row moves behind the open ones. It shares point 0 with "closed one" and precedes it by
    // workDate, 90 before 100; "locked one" at point 11 comes last.
    expect(descriptions().slice(-3)).toEqual(['Standing water', 'closed one', 'locked one']);
    // The later clock tells the stamp of reopening from the stamp of closing.
    vi.setSystemTime(NOW + 60_000);
    // The line is looked up again because closing the row has changed its place in the list.
    click(el('input.conditionClosedCheck', lineOf('Standing water')));
    await settle();
    expect(await storedBy('office text')).toMatchObject({ closedDate: null, closedBy: '', isOpen: 1, modified: NOW + 60_000 });
  });

  it('a locked row does not change', async () => {
    await open();
    const box = el<HTMLInputElement>('input.conditionClosedCheck', lineOf('locked one'));
    // The box of this line is disabled, so a click would not reach the handler. Calling it
    // directly shows that the handler itself leaves a locked row unchanged.
    await conditionClosedCheck(box, (await storedBy('locked one')).id);
    expect(await storedBy('locked one')).toMatchObject({ closedDate: 50, isOpen: 0, modified: 100 });
  });

  it.each([
    ['a row that is not there', false, NO_CONDITION_FOUND],
    ['a failed read', true, CONDITION_NOT_READ],
  ])('%s: the message', async (_label, drop, message) => {
    await open();
    const box = el<HTMLInputElement>('input.conditionClosedCheck', lineOf('Standing water'));
    if (drop) await dropTable(new ConditionsNotedRepo());
    // No seeded row has id 999, which gives the not-found message. With the table dropped the read
    // itself rejects, so the id no longer matters.
    await conditionClosedCheck(box, 999);
    expect(p.dialogs.messages()).toEqual([message]);
  });
});

describe('details', () => {
  const field = (cls: string) => el(`#conditionDetailsPane .${cls}`);
  // Gives the fields that are not hidden, in the order of this array and not in that of the page.
  const shown = () => ['detailIpKey', 'detailIpLabel', 'detailTechName', 'detailDateCreated', 'detailClosed', 'detailClosedBy', 'detailClosedComment', 'detailClosedDate'].filter((c) => !field(c).hidden);
  const buttons = () => texts(document, '#conditionDetailButtons button');
  async function details(description: string): Promise<void> {
    click(el('.col-details button', lineOf(description)));
    await new Promise((r) => setTimeout(r, 150));
  }

  it('of a downloaded row with a reference key: the reference text, not editable; confirming unticked stamps it and keeps it open', async () => {
    await open();
    await details('Standing water');
    expect(activePanel()).toBe('conditionDetailsPane');
    // The details pane is active while the Conditions Noted tab keeps its highlight.
    expect(el('#conditionsNotedTab').classList.contains('ui-btn-active')).toBe(true);
    // The row is at point 0, so the point's key and label stay hidden, and it is open, so the
    // fields about its closing do too.
    expect(shown()).toEqual(['detailTechName', 'detailDateCreated', 'detailClosed']);
    expect(texts(field('detailDateCreated'), '.detailValue')).toEqual([new Date(90).toString()]);
    // The stored comment is "office text", yet the box shows the pick list text of key 1. That
    // text is not the row's own, and the box is disabled.
    const box = el<HTMLTextAreaElement>('#detailDescription');
    expect([box.value, box.disabled]).toEqual(['Standing water', true]);
    expect(buttons()).toEqual(['Confirm Details', 'Cancel']);
    click(el('#conditionDetailButtons .detailsConfirm'));
    // Checked before settle(), so the return to the list must happen with the click itself and not
    // wait for the row to be stored.
    expect(activePanel()).toBe('conditionsNotedPane');
    await settle();
    expect(await storedBy('office text')).toMatchObject({ closedDate: null, isOpen: 1, modified: NOW });
  });

  it('ticking the box and confirming closes the row; the text typed after a click into the box is stored', async () => {
    await open();
    await details('at 11 downloaded');
    expect(shown()).toEqual(['detailIpKey', 'detailIpLabel', 'detailTechName', 'detailDateCreated', 'detailClosed']);
    const box = el<HTMLTextAreaElement>('#detailDescription');
    expect(box.disabled).toBe(false);
    // The click into the box is what makes its text count as edited. The next case sets a value
    // without it, and that value is not stored.
    click(box);
    box.value = 'at 11, edited';
    el<HTMLInputElement>('#detailClosedCheck').checked = true;
    click(el('#conditionDetailButtons .detailsConfirm'));
    await settle();
    // Found by its key because the comment, which storedBy would search for, has just changed.
    expect((await stored()).find((r) => r.key === 4)).toMatchObject({ comment: 'at 11, edited', closedDate: NOW, closedBy: 'Dana Tech', isOpen: 0 });
  });

  it('a text typed without a click into the box is not stored', async () => {
    await open();
    await details('typed');
    el<HTMLTextAreaElement>('#detailDescription').value = 'changed in code';
    click(el('#conditionDetailButtons .detailsConfirm'));
    await settle();
    // Finding the row under "typed" already shows that its comment is unchanged. The new modified
    // stamp shows that Confirm Details did store the row.
    expect(await storedBy('typed')).toMatchObject({ modified: NOW });
  });

  it('of a locked row: everything disabled, no Confirm Details, the closing shown', async () => {
    await open();
    await details('locked one');
    // This row has an empty closedBy and closedComment, and their fields stay hidden. "closed one"
    // has both filled and shows them.
    expect(shown()).toEqual(['detailIpKey', 'detailIpLabel', 'detailTechName', 'detailDateCreated', 'detailClosed', 'detailClosedDate']);
    expect([el<HTMLInputElement>('#detailClosedCheck').disabled, el<HTMLTextAreaElement>('#detailDescription').disabled]).toEqual([true, true]);
    expect(buttons()).toEqual(['Cancel']);
  });

  it('of a device row offers Delete Condition, which deletes it and returns to the list', async () => {
    await open();
    await details('typed');
    // A device row has no closing box, and its empty techName leaves the technician field hidden
    // as well.
    expect(shown()).toEqual(['detailDateCreated']);
    expect(buttons()).toEqual(['Confirm Details', 'Cancel', 'Delete Condition']);
    click(el('#conditionDetailButtons .detailsDelete'));
    await settle();
    expect(descriptions()).not.toContain('typed');
    expect(activePanel()).toBe('conditionsNotedPane');
  });

  it('a closed downloaded row shows its closer, comment and date; Cancel stores nothing', async () => {
    await open();
    await details('closed one');
    expect(shown()).toEqual(['detailTechName', 'detailDateCreated', 'detailClosed', 'detailClosedBy', 'detailClosedComment', 'detailClosedDate']);
    expect(texts(field('detailClosedBy'), '.detailValue')).toEqual(['Sam Lee']);
    expect(el<HTMLInputElement>('#detailClosedCheck').checked).toBe(true);
    click(el('#conditionDetailButtons .detailsCancel'));
    await settle();
    expect(activePanel()).toBe('conditionsNotedPane');
    // The seeded stamp of 100 is still there, so Cancel did not write to the row even though its
    // closing box was ticked.
    expect(await storedBy('closed one')).toMatchObject({ modified: 100 });
  });
});

describe('deleting', () => {
  it('a device row with a photo goes with its File row and its file; downloaded rows offer no delete', async () => {
    // C4 matches the row's id, since "typed" is the fourth entry of ROWS.
    const name = `img_77_O${ORDER_KEY}T9001C4.png`;
    await open();
    const fdm = new FileDataManager(new OrvFS(), app.db, new FileRepo());
    await fdm.initialize();
    // The photo is built without the camera: the file, its File row, and then the name on the
    // condition row. The name is what leads the delete to the other two, so all three have to be
    // in place before the tap.
    const entry = await fdm.writeToManagedFile(name, REMOTE_PATH.ConditionsNoted, 'png bytes');
    await fdm.createFileModel(name, entry);
    const typed = await storedBy('typed');
    await inDb((tx) => new ConditionsNotedRepo().update(typed.id, { imageId: name }, tx));
    click(el('.col-delete button', lineOf('typed')));
    await settle();
    expect((await stored()).map((r) => r.comment)).not.toContain('typed');
    expect(descriptions()).not.toContain('typed');
    // A failure to remove a photo is logged without a message, so an empty dialog list would not
    // reveal one. This check and the next look at the File rows and the file themselves.
    expect(await rowsOf(new FileRepo())).toEqual([]);
    expect(p.files.peek(entry.nativeURL)).toBeNull();
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('the weather line', () => {
  it('Get Weather asks, fetches the weather of the ZIP code and lists it first', async () => {
    await open();
    // An answer of 1 confirms and 0 cancels. It is queued before the tap because the question is
    // the first thing the handler asks.
    p.dialogs.answers.push(1);
    click(el('#getWeather'));
    await settle(12);
    expect(p.dialogs.messages()).toContain(GOT_WEATHER);
    expect(p.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: WEATHER_QUESTION, title: WEATHER_TITLE });
    // The query holds the first five characters of the order's zip9, followed by the country.
    expect(new URL(weatherAsked[0]!.url, 'http://127.0.0.1/').searchParams.get('q')).toBe('19103,usa');
    // Fetching the weather stamps the order as modified, whereas deleting the weather line leaves
    // that stamp as it was.
    expect((await rowsOf(new OrderRepo())).find((r) => r.key === ORDER_KEY)).toMatchObject({ weatherComment: 'Clear 71.5F E 5mph (OpenWeatherMap)', modified: NOW });
    expect(texts(document, '#conditionsNotedRows tr.weatherRow td')[1]).toBe('Clear 71.5F E 5mph (OpenWeatherMap) ...');
  });

  // The handler ends early in two places. Cancel stops it at the question; with the question
  // confirmed, the empty zip9 stops it before a request is made.
  it.each([
    ['Cancel', 0, {}],
    ['an order without a ZIP code', 1, { zip9: '' }],
  ])('%s: nothing is asked of the weather service', async (_label, answer, columns) => {
    await open(undefined, ROWS, columns);
    p.dialogs.answers.push(answer);
    click(el('#getWeather'));
    await settle();
    expect(weatherAsked).toEqual([]);
    expect(document.querySelector('tr.weatherRow')).toBeNull();
  });
});
