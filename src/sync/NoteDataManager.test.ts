import { describe, expect, it } from 'vitest';
import { app } from '../frame/app';
import { NoteRepo, NoteType } from '../frame/Models/NoteRepo';
import { NoteAPI, type TechLocationNote } from '../service/APIs';
import { NoteDataManager, NotesDownloadError } from './NoteDataManager';
import { TEST_TOKEN, bodiesOf, createTables, rowsOf, useStandIn } from '../../testing/managersTestSupport';

const ctx = useStandIn();
const manager = (token: string | null = TEST_TOKEN) => new NoteDataManager(app.db!, new NoteRepo(), new NoteAPI(token));
const order = { key: 700001, locationKey: 4001 };

describe('notes of an order', () => {
  it('gives the order\'s notes and the location\'s notes as the service sent them', async () => {
    const { notes, locationNotes } = await manager().getAllNotesForOrder(order);
    expect(notes).toEqual(ctx.standIn.state.data.orderNotes.filter((n) => n.serviceOrderKey === 700001));
    expect(locationNotes).toEqual(ctx.standIn.state.data.locationNotes.filter((n) => n.locationKey === 4001));
    expect(bodiesOf(ctx, 'Q171')).toEqual([{ serviceOrderKey: 700001, userToken: TEST_TOKEN }]);
    expect(bodiesOf(ctx, 'Q170')).toEqual([{ locationKey: 4001, userToken: TEST_TOKEN }]);
  });

  it('fails as a whole when one route fails, but only after the other has answered', async () => {
    ctx.standIn.state.faults.set('Q171', { kind: 'fail', status: 500 });
    ctx.standIn.state.faults.set('Q170', { kind: 'delay', ms: 200 });
    const started = Date.now();
    const e = await manager().getAllNotesForOrder(order).catch((x: unknown) => x);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(e).toBeInstanceOf(NotesDownloadError);
    expect((e as NotesDownloadError).record).toEqual({ notes: -1, locationNotes: 1 });
  });

  it('reports both states when both fail', async () => {
    const e = await manager(null).getAllNotesForOrder(order).catch((x: unknown) => x);
    expect((e as NotesDownloadError).record).toEqual({ notes: -1, locationNotes: -1 });
    expect((e as NotesDownloadError).errors.notes).toMatchObject({ record: { error: 'Invalid Token' } });
  });
});

describe('technician location notes upload', () => {
  async function seed(m: NoteDataManager) {
    await createTables(m.noteRepo);
    const T = NoteType.TechniciansLocationNote;
    await m.moveToDb([
      { orderKey: 1, type: T, note: 'first of one' },
      { orderKey: 2, type: T, note: 'only of two' },
      { orderKey: 1, type: NoteType.Order, note: 'not a location note' },
      { orderKey: 1, type: T, note: 'second of one', modified: 5, synced: 9 },
      { orderKey: 3, type: T, note: 'of an order not sent' },
    ]);
  }
  const orders = [
    { key: 1, locationKey: 10 },
    { key: 2, locationKey: 20 },
  ];

  it('sends each note of the orders in a call of its own, results in order of orders and rows', async () => {
    const m = manager();
    await seed(m);
    const sent: TechLocationNote[] = [];
    m.noteApi.uploadTechLocationNotes = (note) => {
      sent.push(note);
      return Promise.resolve(note.techNote === 'second of one' ? 0 : true);
    };
    expect(await m.uploadTechLocationNotes(orders)).toEqual([true, false, true]);
    expect(sent).toEqual([
      { locationKey: 10, techNote: 'first of one' },
      { locationKey: 10, techNote: 'second of one' },
      { locationKey: 20, techNote: 'only of two' },
    ]);
  });

  it('goes over the wire as technicianLocationNote, again at every upload, changing no row', async () => {
    const m = manager();
    await seed(m);
    const before = await rowsOf(m.noteRepo);
    expect(await m.uploadTechLocationNotes(orders)).toEqual([true, true, true]);
    expect(await m.uploadTechLocationNotes([orders[1]!])).toEqual([true]);
    const bodies = bodiesOf(ctx, 'Q175');
    expect(bodies).toHaveLength(4);
    expect(bodies.map((b) => JSON.stringify(b)).sort()).toEqual(
      [
        { technicianLocationNote: { locationKey: 10, techNote: 'first of one' }, userToken: TEST_TOKEN },
        { technicianLocationNote: { locationKey: 10, techNote: 'second of one' }, userToken: TEST_TOKEN },
        { technicianLocationNote: { locationKey: 20, techNote: 'only of two' }, userToken: TEST_TOKEN },
        { technicianLocationNote: { locationKey: 20, techNote: 'only of two' }, userToken: TEST_TOKEN },
      ]
        .map((b) => JSON.stringify(b))
        .sort(),
    );
    expect(await rowsOf(m.noteRepo)).toEqual(before);
  });

  it.each([
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [1, true],
    [true, true],
  ])('counts the answer %j as %s', async (answer, expected) => {
    const m = manager();
    await seed(m);
    m.noteApi.uploadTechLocationNotes = () => Promise.resolve(answer);
    expect(await m.uploadTechLocationNotes([orders[1]!])).toEqual([expected]);
  });

  it('counts a refused token as a failed note', async () => {
    const m = manager(null);
    await seed(m);
    expect(await m.uploadTechLocationNotes([orders[1]!])).toEqual([false]);
  });

  it('gives an empty list for no orders and for orders without such notes, sending nothing', async () => {
    const m = manager();
    await seed(m);
    expect(await m.uploadTechLocationNotes([])).toEqual([]);
    expect(await m.uploadTechLocationNotes([{ key: 99, locationKey: 10 }])).toEqual([]);
    expect(bodiesOf(ctx, 'Q175')).toEqual([]);
  });

  it('answers a failed read with one false flag', async () => {
    // No Note table: the select fails.
    expect(await manager().uploadTechLocationNotes(orders)).toEqual([false]);
    expect(bodiesOf(ctx, 'Q175')).toEqual([]);
  });
});
