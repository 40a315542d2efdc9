// @vitest-environment happy-dom
// The event screen on its own markup, the real engine and a scripted service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, HttpRequest, HttpResponse, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp, ACTIVITY } from '../frame/app';
import { ActivityMonitor } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { EventRepo } from '../frame/Models/EventRepo';
import { EventTypeRepo, UserInfoRepo } from '../company';
import { EVENT_SYNC_MESSAGES } from '../sync/EventDataManager';

const navigations: string[] = [];
vi.mock('../platform/screen', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/screen')>();
  return {
    ...actual,
    changePage: vi.fn(async (url: string) => {
      navigations.push(url);
    }),
  };
});

const { addEventDeviceReady, readLocalMoment, saveEvent, deleteEvent, EVENT_TEXTS } = await import('./event_page');

const MARKUP = readFileSync(join(import.meta.dirname, '../../pages/event.html'), 'utf8');

let p: MemoryPlatform;
let db: Database;
let now: number;
/** Route to answer; a missing route (and TestToken while offline) fails as no network. */
let routes: Record<string, (body: Record<string, unknown>) => unknown>;
let sent: Array<{ route: string; body: Record<string, unknown> }>;

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const json = (value: unknown): HttpResponse => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) });

const TYPES = [
  { key: 902, description: 'Training' },
  { key: 901, description: 'Lunch' },
  { key: 903, description: 'Lunch' },
];

beforeEach(async () => {
  navigations.length = 0;
  sent = [];
  routes = {};
  now = at(2026, 3, 2, 14, 7);
  p = createMemoryPlatform();
  p.timers.now = () => now;
  p.http = {
    request: async (req: HttpRequest) => {
      const route = req.url.split('/').pop() ?? '';
      const handler = routes[route];
      if (!handler) throw { status: 0, statusText: 'error' };
      const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>;
      sent.push({ route, body });
      return json(handler(body));
    },
  };
  setPlatform(p);
  resetApp();
  document.body.replaceChildren();
  const page = new DOMParser().parseFromString(MARKUP, 'text/html').querySelector('[data-role="page"]')!;
  document.body.appendChild(document.importNode(page, true));

  db = openMemoryDatabase();
  app.db = db;
  app.authManager = {
    getAuthInfoFromStorage: () => ({ username: 'demo.tech', expiration: now + 1e6, appUserKey: 501, clientKey: 77 }),
    getAuthObjectFromStorage: async () => ({ token: 'event-token' }),
  } as never;
  const activities = new ActivityRepo();
  app.activityRepo = activities;
  app.activityMonitor = new ActivityMonitor(db, activities);
  await db.transaction(async (tx) => {
    await activities.createTable(tx);
    await new EventRepo().createTable(tx);
    const users = new UserInfoRepo();
    await users.createTable(tx);
    await users.insert({ technicianKey: 1, appUserKey: 501 }, tx);
    await users.insert({ technicianKey: 9001, appUserKey: 501 }, tx);
    const types = new EventTypeRepo();
    await types.createTable(tx);
    for (const t of TYPES) await types.insert(t, tx);
  });
});
afterEach(async () => {
  await db.close();
});

function open(query: string): Promise<void> {
  p.location.push(`http://app.test/event.html?${query}`);
  return addEventDeviceReady();
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const select = () => document.getElementById('addEvent_description') as HTMLSelectElement;
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) field(id).value = v;
};

function dates(): string[] {
  return ['addEvent_startDate', 'addEvent_startTime', 'addEvent_endDate', 'addEvent_endTime'].map((id) => field(id).value);
}

async function events(): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await new EventRepo().select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

async function insertEvent(fields: Record<string, unknown>): Promise<number> {
  let id = 0;
  await db.transaction(async (tx) => {
    id = (await new EventRepo().insert({ key: 0, eventTypeKey: 0, description: 'x', duration: 60, date: at(2026, 3, 5, 9), createdBy: 9001, willDelete: 0, modified: 1, synced: null, ...fields }, tx)).insertId!;
  });
  return id;
}

async function activityRows(): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await app.activityRepo!.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

function errorLines(): Array<[string, string]> {
  return Array.from(document.querySelectorAll('.orv-form-error')).map((l) => [(l.parentElement as HTMLElement).dataset.field ?? '', l.textContent ?? '']);
}

const messages = () => p.dialogs.messages();

describe('a new event', () => {
  it.each([
    ['14:07', at(2026, 3, 2, 14, 7), ['2026-03-10', '14:07', '2026-03-10', '15:07']],
    ['23:30', at(2026, 3, 2, 23, 30), ['2026-03-10', '23:30', '2026-03-11', '00:30']],
  ])('opened from a later day at %s starts that day at that time and lasts an hour', async (_t, moment, expected) => {
    now = moment;
    await open(`action=create&date=${at(2026, 3, 10, 8)}`);
    expect(dates()).toEqual(expected);
    expect(app.scheduleDate).toBe(at(2026, 3, 10));
    expect(app.schedulerBackUrl).toBe(`scheduler.html?date=${at(2026, 3, 10)}`);
    expect(document.getElementById('addEvent_back')!.getAttribute('href')).toBe(app.schedulerBackUrl);
    expect(document.getElementById('addEvent_delete')!.hidden).toBe(true);
    expect(document.getElementById('addEvent_title')!.textContent).toBe('Add Event');
  });

  it('lists the event types by description, then Other, with the custom field only for Other', async () => {
    await open('action=create');
    expect(Array.from(select().options).map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select Description'],
      ['901', 'Lunch'],
      ['903', 'Lunch'],
      ['902', 'Training'],
      ['0', 'Other'],
    ]);
    const block = document.getElementById('addEvent_customBlock')!;
    expect(block.hidden).toBe(true);
    select().value = '0';
    select().dispatchEvent(new Event('change'));
    expect(block.hidden).toBe(false);
    select().value = '902';
    select().dispatchEvent(new Event('change'));
    expect(block.hidden).toBe(true);
  });

  it('saved offline: the row as the sync expects it, the offline message, and the Schedule of the day', async () => {
    await open(`action=create&date=${at(2026, 3, 10)}`);
    fill({ addEvent_startDate: '2026-03-10', addEvent_startTime: '09:30', addEvent_endDate: '2026-03-10', addEvent_endTime: '10:15' });
    select().value = '902';

    await saveEvent();

    expect(await events()).toEqual([
      {
        id: 1,
        key: 0,
        eventTypeKey: 902,
        description: null,
        address: '',
        confirmationStatus: 'Event',
        confirmationStatus_BG: 'Black',
        confirmationStatus_FG: 'Aquamarine',
        duration: 45,
        date: at(2026, 3, 10, 9, 30),
        createdBy: 9001,
        willDelete: 0,
        modified: now,
        synced: null,
      },
    ]);
    expect(messages()).toEqual([EVENT_TEXTS.offline]);
    expect(navigations).toEqual([`scheduler.html?date=${at(2026, 3, 10)}`]);
  });

  it('with Other saves type 0 and the custom text', async () => {
    await open('action=create');
    select().value = '0';
    field('addEvent_customDescription').value = 'Dentist';
    await saveEvent();
    expect((await events())[0]).toMatchObject({ eventTypeKey: 0, description: 'Dentist', duration: 60 });
  });

  it.each([
    ['no description chosen', {}, '', [['description', EVENT_TEXTS.noDescription]]],
    ['Other without text', {}, '0', [['customDescription', EVENT_TEXTS.noCustomDescription]]],
    ['an end equal to the start', { addEvent_endTime: '14:07', addEvent_endDate: '2026-03-02' }, '902', [['endDate', EVENT_TEXTS.endBeforeStart]]],
    [
      'an empty start time and end date',
      { addEvent_startTime: '', addEvent_endDate: '' },
      '902',
      [
        ['startDate', EVENT_TEXTS.startDate],
        ['startTime', EVENT_TEXTS.startTime],
        ['endDate', EVENT_TEXTS.endDate],
        ['endTime', EVENT_TEXTS.endTime],
      ],
    ],
  ] as const)('refuses %s with its messages at the top of their fields, writing nothing', async (_what, values, choice, expected) => {
    await open('action=create');
    fill(values);
    select().value = choice;
    await saveEvent();
    expect(errorLines()).toEqual(expected);
    expect(await events()).toEqual([]);
    expect(navigations).toEqual([]);
    // The next try starts from a clean form.
    select().value = '902';
    fill({ addEvent_startDate: '2026-03-02', addEvent_startTime: '14:07', addEvent_endDate: '2026-03-02', addEvent_endTime: '15:07' });
    await saveEvent();
    expect(errorLines()).toEqual([]);
  });

  it('asks before saving a start more than a week back; Cancel writes nothing; midnight seven days back asks nothing', async () => {
    await open('action=create');
    select().value = '902';
    fill({ addEvent_startDate: '2026-02-22', addEvent_startTime: '23:59', addEvent_endDate: '2026-02-23', addEvent_endTime: '01:00' });
    p.dialogs.answers.push(0);
    await saveEvent();
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: EVENT_TEXTS.weekBack, title: 'Confirm', buttons: ['Cancel', 'Ok'] }]);
    expect(await events()).toEqual([]);

    p.dialogs.shown.length = 0;
    fill({ addEvent_startDate: '2026-02-23', addEvent_startTime: '00:00' });
    await saveEvent();
    expect(p.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
    expect(await events()).toHaveLength(1);
  });
});

describe('an existing event', () => {
  it('of the technician: Edit Event, its dates and type, Save marks the old row and adds the new one', async () => {
    const id = await insertEvent({ eventTypeKey: 901, duration: 90, date: at(2026, 3, 5, 9), key: 860001, synced: 5 });
    await open(`action=edit&date=${at(2026, 3, 2)}&eventId=${id}`);
    expect(document.getElementById('addEvent_title')!.textContent).toBe('Edit Event');
    expect(document.getElementById('addEvent_submit')!.textContent).toBe('Save');
    expect(document.getElementById('addEvent_delete')!.hidden).toBe(false);
    expect(dates()).toEqual(['2026-03-05', '09:00', '2026-03-05', '10:30']);
    expect(select().value).toBe('901');

    fill({ addEvent_startDate: '2026-03-06' , addEvent_endDate: '2026-03-06' });
    await saveEvent();

    const rows = await events();
    expect(rows.map((r) => [r.id, r.willDelete, r.date, r.eventTypeKey])).toEqual([
      [id, 1, at(2026, 3, 5, 9), 901],
      [id + 1, 0, at(2026, 3, 6, 9), 901],
    ]);
    // Back to the day the screen came from, not the event's new day.
    expect(navigations).toEqual([`scheduler.html?date=${at(2026, 3, 2)}`]);
  });

  it.each([
    ['the text of a type, matched by the lowest key', 'Lunch', '901', true, ''],
    ['a text of its own', 'Dentist', '0', false, 'Dentist'],
  ])('from the server with %s selects the right description', async (_what, description, selected, customHidden, custom) => {
    const id = await insertEvent({ eventTypeKey: 0, description, key: 7, synced: 5 });
    await open(`action=edit&eventId=${id}`);
    expect(select().value).toBe(selected);
    expect(document.getElementById('addEvent_customBlock')!.hidden).toBe(customHidden);
    expect(field('addEvent_customDescription').value).toBe(custom);
  });

  it('of someone else: every field disabled, no Delete Event, and Save refuses', async () => {
    const id = await insertEvent({ createdBy: 4242 });
    await open(`action=edit&eventId=${id}`);
    for (const f of ['addEvent_startDate', 'addEvent_startTime', 'addEvent_endDate', 'addEvent_endTime', 'addEvent_customDescription']) expect(field(f).disabled).toBe(true);
    expect(select().disabled).toBe(true);
    expect(document.getElementById('addEvent_delete')!.hidden).toBe(true);
    await saveEvent();
    expect(messages()).toEqual([EVENT_TEXTS.notYours]);
    expect((await events()).map((r) => r.willDelete)).toEqual([0]);
  });

  it('with an id no row has opens as a new event and saves a new one', async () => {
    await open('action=edit&eventId=77');
    expect(document.getElementById('addEvent_title')!.textContent).toBe('Add Event');
    expect(document.getElementById('addEvent_delete')!.hidden).toBe(true);
    select().value = '902';
    await saveEvent();
    expect(await events()).toHaveLength(1);
  });

  it('keeps the old event unmarked when the new row cannot be written', async () => {
    const id = await insertEvent({});
    await open(`action=edit&eventId=${id}`);
    const repo = app.eventRepo as EventRepo;
    repo.insert = () => Promise.reject(new Error('disk full'));
    await saveEvent();
    expect(messages()).toEqual([EVENT_TEXTS.submitFailed]);
    expect((await events()).map((r) => r.willDelete)).toEqual([0]);
    expect(navigations).toEqual([]);
  });

  it('online: Save syncs, records EVENTSYNC and returns to the Schedule', async () => {
    const id = await insertEvent({ key: 860001, synced: 5 });
    routes = {
      TestToken: () => 1,
      TechAddEvents: () => true,
      TechDelEvents: () => true,
      GetTechEvents: () => [{ EventKey: 860009, EventDesc: 'Lunch', Duration: 60, WorkDateTime: '2026-03-05T10:00:00', CreatorUserKey: 9001 }],
    };
    await open(`action=edit&eventId=${id}`);
    fill({ addEvent_startTime: '10:00', addEvent_endTime: '11:00' });
    await saveEvent();

    expect(sent.filter((s) => s.route !== 'TestToken').map((s) => s.route)).toEqual(['TechAddEvents', 'TechDelEvents', 'GetTechEvents']);
    expect(sent.find((s) => s.route === 'TechDelEvents')!.body.deleteEvents).toEqual([{ eventKey: 860001 }]);
    expect((await events()).map((r) => [r.key, r.date])).toEqual([[860009, at(2026, 3, 5, 10)]]);
    expect((await activityRows()).map((r) => [r.activityId, r.notes])).toEqual([[ACTIVITY.EVENTSYNC, '']]);
    expect(messages()).toEqual([]);
    expect(navigations).toHaveLength(1);
  });

  it('Delete Event marks the row; a failed sync shows and records its message, and the Schedule opens', async () => {
    const id = await insertEvent({ key: 860001, synced: 5 });
    routes = { TestToken: () => 1, TechDelEvents: () => true };
    await open(`action=edit&eventId=${id}`);
    await deleteEvent();

    expect((await events()).map((r) => r.willDelete)).toEqual([1]);
    const failed = EVENT_TEXTS.syncFailed + EVENT_SYNC_MESSAGES.download;
    expect(messages()).toEqual([failed]);
    expect((await activityRows()).map((r) => [r.activityId, r.notes])).toEqual([[ACTIVITY.EVENTSYNC, failed]]);
    expect(navigations).toHaveLength(1);
  });
});

describe('loads that fail', () => {
  it.each([
    ['an edit without eventId', 'action=edit', async () => undefined, [EVENT_TEXTS.noEventKey]],
    [
      'no profile of the user',
      'action=create',
      async () => {
        await db.transaction((tx) => new UserInfoRepo().truncate(tx).then(() => undefined));
      },
      [EVENT_TEXTS.noUserInfo],
    ],
    [
      'no event-type table',
      'action=create',
      async () => {
        await db.transaction((tx) => new EventTypeRepo().dropTable(tx).then(() => undefined));
      },
      [EVENT_TEXTS.eventTypesFailed],
    ],
  ])('%s: its message, then "Dependency retrieval failed", and Save does nothing', async (_what, query, prepare, first) => {
    await prepare();
    await open(query);
    expect(messages()).toEqual([...first, EVENT_TEXTS.dependencies]);
    select().value = '0';
    field('addEvent_customDescription').value = 'x';
    await saveEvent();
    expect(await events()).toEqual([]);
  });
});

describe('reading typed times', () => {
  it.each([
    ['2016-05-04', '9:30pm', at(2016, 5, 4, 21, 30)],
    ['2016-05-04', '09:30', at(2016, 5, 4, 9, 30)],
    // Across the spring clock change: still 09:00 local on that day.
    ['2026-03-09', '09:00', at(2026, 3, 9, 9, 0)],
    ['2016-05-04', '25:00', NaN],
    ['2016-02-30', '09:00', NaN],
    ['05-04-2016', '09:00', NaN],
  ])('%s %s', (date, time, expected) => {
    expect(readLocalMoment(date, time)).toBe(expected);
  });
});
