// The upload journal's marks of one order: a part on its way, answered, or sent; which of them
// are still unknown to this page load; and from when an unknown outcome may be settled.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import {
  PAGE_RUN_ID,
  PART_TIME_LIMITS,
  UPLOAD_JOURNAL_KEY,
  journalEntry,
  markPartAnswered,
  markPartSending,
  markPartSent,
  settlesAt,
  unknownParts,
} from './uploadJournal';

const KEY = 42;
const ID = 7;
let p: ReturnType<typeof createMemoryPlatform>;

beforeEach(() => {
  // The journal reads and writes through platform().kv at every call, so replacing the platform
  // replaces the stored journal too.
  p = createMemoryPlatform();
  setPlatform(p);
});

/** An entry as an earlier page load left it. */
function leftByEarlierPage(entry: Record<string, unknown>): void {
  // Written straight to the store, because the mark functions stamp PAGE_RUN_ID and could not
  // leave another page's marks. The spread comes last, so a case's own sent replaces the empty
  // one. KEY turns into the text "42", the form keyOf looks entries up by.
  p.kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify({ [KEY]: { id: ID, sent: {}, runBy: 'earlier', ...entry } }));
}

describe('the marks of a part', () => {
  it.each([
    ['order', 'sending'],
    ['signature', 'pending'],
  ] as const)('%s: on its way from before its request, then sent or answered', (part, field) => {
    markPartSending(KEY, ID, part, 1000);
    expect(journalEntry(KEY, ID)?.[field]).toBeDefined();
    // The signature was marked by this page load, which reads its own answers, so it does not
    // count as unknown; the order record does, whoever sent it.
    expect(unknownParts(journalEntry(KEY, ID)).map((u) => u.part)).toEqual(part === 'order' ? ['order'] : []);

    markPartAnswered(KEY, ID, part);
    const answered = journalEntry(KEY, ID)!;
    // Pending is expected to be undefined, not an empty object: clearPending drops the whole
    // member with its last part.
    expect([answered.sending, answered.pending, answered.sent[part]]).toEqual([undefined, undefined, undefined]);

    markPartSending(KEY, ID, part, 2000);
    markPartSent(KEY, ID, part);
    const sent = journalEntry(KEY, ID)!;
    expect([sent.sending, sent.pending, sent.sent[part]]).toEqual([undefined, undefined, true]);
  });

  it('keeps each part apart: answering one leaves the other on its way', () => {
    markPartSending(KEY, ID, 'signature', 1000);
    markPartSending(KEY, ID, 'closedConditions', 1100);
    markPartAnswered(KEY, ID, 'signature');
    expect(journalEntry(KEY, ID)?.pending).toEqual({ closedConditions: { at: 1100, by: PAGE_RUN_ID } });
  });
});

describe('unknown outcomes and their time limits', () => {
  it('counts a dependent part unknown only when another page load sent it; the order record whoever sent it', () => {
    leftByEarlierPage({
      sending: 500,
      pending: { signature: { at: 1000, by: 'earlier' }, images: { at: 1200, by: PAGE_RUN_ID }, closedConditions: { at: 900, by: 'earlier' } },
      sent: { closedConditions: true },
    });
    // The images carry this page's id and the closed conditions are already sent, so both drop out
    // although they have marks.
    expect(unknownParts(journalEntry(KEY, ID))).toEqual([
      { part: 'order', since: 500 },
      { part: 'signature', since: 1000 },
    ]);
  });

  it.each([
    ['nothing on its way', {}, null],
    ['the order record', { sending: 1000 }, 1000 + PART_TIME_LIMITS.order],
    ['a signature', { pending: { signature: { at: 1000, by: 'earlier' } } }, 1000 + PART_TIME_LIMITS.signature],
    [
      'the later of the record and a note',
      { sending: 1000, pending: { techLocationNotes: { at: 5000, by: 'earlier' } } },
      Math.max(1000 + PART_TIME_LIMITS.order, 5000 + PART_TIME_LIMITS.techLocationNotes),
    ],
    ['a record already taken', { sending: 1000, sent: { order: true } }, null],
    ['a record the office answered, though not readably', { sending: 1000, sendingAnswered: true }, null],
  ])('settles from the last send plus its route limit: %s', (_what, entry, at) => {
    // Each part's own limit is added before the maximum is taken, so a record sent at 1000 would
    // outlast a note sent at 5000 if its limit were more than 4000 longer.
    leftByEarlierPage(entry);
    expect(settlesAt(journalEntry(KEY, ID))).toBe(at);
  });
});
