// The status rule over rows as the engine gives them back: marks written as the scan screen and
// the form write them, absent fields stored as the empty text, zeros and nulls of the download.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { openMemoryDatabase } from '../platform/db/memory';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { IP_STATUS, getIpStatus, needsService, statusToCssClass, statusToHtml, type PointRow } from './pointStatus';

// Checked by tsc only: each line below must stay an error.
export function misspelt(point: PointRow): unknown[] {
  return [
    // @ts-expect-error a point row holds only its table's columns
    point.scanDat,
    // @ts-expect-error nor does a point written on the screens name another
    getIpStatus({ newlyAdded: 1, skipReason: 2 }),
  ];
}

const DOWNLOADED = { newlyAdded: 0, toBeDeleted: 0, replaceReasonKey: null, skipReasonKey: null, deleteReasonKey: null, scanDate: null };

const CASES: Array<[string, Record<string, unknown>, number, boolean]> = [
  ['as downloaded', DOWNLOADED, IP_STATUS.REMAINING, true],
  ['with no marks written at all (empty texts)', {}, IP_STATUS.REMAINING, true],
  ['scanned', { ...DOWNLOADED, scanDate: 1767600000000 }, IP_STATUS.SERVICED, false],
  ['added on the device (which also has a scan date)', { ...DOWNLOADED, newlyAdded: 1, scanDate: 1767600000000 }, IP_STATUS.NEW, false],
  ['replaced', { ...DOWNLOADED, replaceReasonKey: 3, scanDate: 1767600000000 }, IP_STATUS.REPLACED, false],
  ['skipped (a skip also sets the scan date)', { ...DOWNLOADED, skipReasonKey: 4, scanDate: 1767600000000 }, IP_STATUS.SKIPPED, false],
  ['added, replaced and skipped: the first match', { ...DOWNLOADED, newlyAdded: 1, replaceReasonKey: 3, skipReasonKey: 4 }, IP_STATUS.NEW, false],
  ['replaced and skipped', { ...DOWNLOADED, replaceReasonKey: 3, skipReasonKey: 4 }, IP_STATUS.REPLACED, false],
  ['deleted only by its flag', { ...DOWNLOADED, toBeDeleted: 1 }, IP_STATUS.REMAINING, false],
  ['deleted with a reason', { ...DOWNLOADED, deleteReasonKey: 7 }, IP_STATUS.REMAINING, false],
  ['a skip reason of 0 and an empty scan date', { ...DOWNLOADED, skipReasonKey: 0, scanDate: '' }, IP_STATUS.REMAINING, true],
  ['a scan after a cleared skip', { ...DOWNLOADED, skipReasonKey: null, skipComment: '', scanDate: 1767600000000 }, IP_STATUS.SERVICED, false],
];

let stored: Row[] = [];

beforeAll(async () => {
  const db = openMemoryDatabase('status');
  const repo = new InspectionPointRepo();
  await db.transaction(async (tx) => {
    void repo.createTable(tx);
    CASES.forEach(([, marks], i) => void repo.insert({ key: i + 1, orderKey: 1, sequence: i + 1, barcode: `B${i}`, ...marks }, tx));
    stored = (await repo.select(null, 'key ASC', tx)).rows;
  });
  await db.close();
});

describe('getIpStatus', () => {
  it.each(CASES.map(([name, , status, remaining], i) => [name, i, status, remaining] as const))('%s', (_name, i, status, remaining) => {
    const row = stored[i]!;
    expect(getIpStatus(row)).toBe(status);
    expect(needsService(row)).toBe(remaining);
  });
});

describe('status texts and row styles', () => {
  it.each([
    [IP_STATUS.NEW, 'New', 'new'],
    [IP_STATUS.REPLACED, 'Serviced', 'serviced'],
    [IP_STATUS.SKIPPED, 'Skipped', 'skipped'],
    [IP_STATUS.SERVICED, 'Serviced', 'serviced'],
    [IP_STATUS.REMAINING, '', 'remaining'],
  ])('status %i reads %j with class %s', (status, text, cls) => {
    expect(statusToHtml(status)).toBe(text);
    expect(statusToCssClass(status)).toBe(cls);
  });
});
