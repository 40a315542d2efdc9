// Pest activity at the scan screen's current point: how many of which pest, of which kind of
// activity. Each entry is one row of PestActivity; rows are never changed, only added and removed.
import { tellNotSaved } from '../frame/saveFailure';
import { html, render } from 'lit-html';
import { platform } from '../platform';
import type { Row, SqlValue } from '../platform';
import { refreshSelectMenu } from '../platform/screen';
import { app } from '../frame/app';
import { and, eq } from '../frame/Models/Repo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { conditionalLogger } from '../frame/logger';
import { alertShim } from '../frame/utils';
import { PestRepo } from '../company/pickLists';
import { PestActivityTypeRepo } from '../company/pestActivityTypes';
import { bindFold, isNarrowScreen } from './pointView';
import type { PointRow } from './pointStatus';
import { screenRecord } from '../frame/context';
import { oneTapAtATime } from '../frame/taps';

export const MSG_SELECT_PEST = 'Please select a pest, quantity, and activity type.';
export const MAX_QUANTITY = 100;

const ids = {
  title: 'activityCountTitle',
  body: 'activityCountBody',
  quantity: 'paQuantity',
  pest: 'paPest',
  type: 'paType',
  add: 'paAdd',
  list: 'paBody',
} as const;

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function asSql(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** A choice value as stored: numeric texts become numbers, others stay as they are. */
function asKey(value: unknown): SqlValue {
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return asSql(value);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function option(value: string, label: string, placeholder = false): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  if (placeholder) {
    o.disabled = true;
    o.selected = true;
  }
  return o;
}

function fillSelect(select: HTMLSelectElement | null, placeholder: string, rows: readonly Row[], label: string): void {
  if (!select) return;
  const options = [option('', placeholder, true), ...rows.map((r) => option(r.key === null ? '' : String(r.key), r[label] === null || r[label] === undefined ? '' : String(r[label])))];
  select.replaceChildren(...options);
  select.selectedIndex = 0;
  refreshSelectMenu(select);
}

function fillQuantity(select: HTMLSelectElement | null): void {
  if (!select) return;
  const options: HTMLOptionElement[] = [];
  for (let n = 1; n <= MAX_QUANTITY; n++) options.push(option(String(n), String(n)));
  select.replaceChildren(...options);
  select.value = '1';
  refreshSelectMenu(select);
}

function keyed(rows: readonly Row[]): Map<string, Row> {
  const map = new Map<string, Row>();
  for (const r of rows) {
    const k = r.key === null || r.key === undefined ? '' : String(r.key);
    if (!map.has(k)) map.set(k, r);
  }
  return map;
}

/** The pests and the kinds of pest activity by key, for the names in the activity list. */
const pestNames = screenRecord(() => ({ pests: null as Map<string, Row> | null, kinds: null as Map<string, Row> | null }));

function nameIn(map: unknown, key: unknown): string {
  if (!(map instanceof Map) || key === null || key === undefined) return '';
  const row = map.get(String(key)) as Row | undefined;
  return row && row.name !== null && row.name !== undefined ? String(row.name) : '';
}

/** The three choices as the pick lists hold them. */
export function readPestActivityChoices(): { pestKey: string; quantity: string; kindKey: string } {
  return {
    pestKey: byId<HTMLSelectElement>(ids.pest)?.value ?? '',
    quantity: byId<HTMLSelectElement>(ids.quantity)?.value ?? '',
    kindKey: byId<HTMLSelectElement>(ids.type)?.value ?? '',
  };
}

/**
 * Fills the three pick lists (pests and kinds read in one transaction, pests first, each by
 * name), keeps both tables as maps for the names in the list, draws the point's entries and
 * binds "Add". A failed read shows nothing; the list keeps its last drawing.
 */
export async function showIpPestActivity(point: PointRow): Promise<void> {
  const title = byId(ids.title);
  const body = byId(ids.body);
  if (title && body) bindFold(title, body, isNarrowScreen());
  fillQuantity(byId<HTMLSelectElement>(ids.quantity));
  const add = byId<HTMLButtonElement>(ids.add);
  if (add) {
    add.onclick = () => {
      const c = readPestActivityChoices();
      addPestActivity(c.pestKey, c.quantity, c.kindKey, point.key).then(
        (added) => (added ? showPestActivities(point) : undefined),
        // The choices stay as they are for another tap.
        (e: unknown) => void tellNotSaved('The pest activity', e),
      );
    };
  }
  const db = app.db;
  if (!db) return;
  let pests: Row[] = [];
  let kinds: Row[] = [];
  try {
    await db.transaction(async (tx) => {
      const p = new PestRepo().select(null, 'name ASC', tx);
      const k = new PestActivityTypeRepo().select(null, 'name ASC', tx);
      pests = (await p).rows;
      kinds = (await k).rows;
    });
  } catch (e) {
    conditionalLogger('pest lists not read: ' + String((e as Error)?.message ?? e));
    return;
  }
  pestNames.pests = keyed(pests);
  pestNames.kinds = keyed(kinds);
  fillSelect(byId<HTMLSelectElement>(ids.pest), 'Pest', pests, 'name');
  fillSelect(byId<HTMLSelectElement>(ids.type), 'Type', kinds, 'name');
  await showPestActivities(point);
}

/**
 * Adds one entry for the current order. Resolves with false, after the alert, when a choice is
 * missing (nothing is written), with true once the row is stored; rejects when the insert failed.
 */
export async function addPestActivity(pestKey: unknown, quantity: unknown, kindKey: unknown, inspectionPointKey: unknown): Promise<boolean> {
  if (missing(pestKey) || missing(quantity) || missing(kindKey)) {
    void alertShim(MSG_SELECT_PEST);
    return false;
  }
  const db = app.db;
  if (!db) throw new Error('no database');
  const now = platform().timers.now();
  const orderKey = app.order?.key ?? null;
  await db.transaction((tx) =>
    new PestActivityRepo()
      .insert(
        {
          orderKey,
          inspectionPointKey: asSql(inspectionPointKey),
          pestKey: asKey(pestKey),
          quantity: asKey(quantity),
          activityKey: String(kindKey),
          modified: now,
          synced: 0,
        },
        tx,
      )
      .then(() => undefined),
  );
  return true;
}

/** Removes one entry by its row id; resolves after the delete, rejects when it failed. */
export async function removePestActivity(id: unknown): Promise<void> {
  const db = app.db;
  if (!db) throw new Error('no database');
  await db.transaction((tx) => new PestActivityRepo().delete(asSql(id), tx).then(() => undefined));
}

function drawList(point: PointRow, rows: readonly Row[]): void {
  const list = byId(ids.list);
  if (!list) return;
  const onRemove = (id: unknown) => (ev: Event) => {
    ev.stopPropagation();
    void oneTapAtATime(ev.currentTarget ?? list, () =>
      removePestActivity(id).then(
        () => showPestActivities(point),
        (e: unknown) => void tellNotSaved('The pest activity', e, 'removed'),
      ),
    );
  };
  const toggle = (ev: Event) => {
    ev.stopPropagation();
    const row = (ev.currentTarget as HTMLElement).closest('tr');
    const detail = row?.nextElementSibling;
    if (detail) detail.classList.toggle('orv-open');
    (ev.currentTarget as HTMLElement).textContent = detail?.classList.contains('orv-open') ? '\u2212' : '+';
  };
  render(
    html`${rows.map(
      (r) => html`<tr class="orv-pa-row" data-id=${String(r.id)}>
          <td class="orv-pa-quantity"><button type="button" class="orv-expand" aria-label="Details" @click=${toggle}>+</button>${String(r.quantity ?? '')}</td>
          <td class="orv-pa-pest">${nameIn(pestNames.pests, r.pestKey)}</td>
          <td class="orv-pa-kind">${nameIn(pestNames.kinds, r.activityKey)}</td>
          <td class="orv-pa-delete col-fold-520"><button type="button" class="orv-pa-remove" @click=${onRemove(r.id)}>Remove</button></td>
        </tr>
        <tr class="orv-fold-detail">
          <td colspan="4">
            <div class="detail-fold-520"><span class="orv-detail-name">Delete:</span> <button type="button" class="orv-pa-remove-detail" @click=${onRemove(r.id)}>Remove</button></div>
          </td>
        </tr>`,
    )}`,
    list,
  );
}

/**
 * Draws the point's entries of the current order, by pest key; a pest or kind no longer in its
 * table shows an empty name. A failed read keeps the last drawing.
 */
export async function showPestActivities(point: PointRow): Promise<void> {
  const db = app.db;
  if (!db) return;
  const orderKey = asSql(app.order?.key ?? null);
  let rows: Row[] = [];
  try {
    await db.transaction(async (tx) => {
      rows = (await new PestActivityRepo().select(and(eq('orderKey', orderKey), eq('inspectionPointKey', asSql(point.key))), 'pestKey ASC', tx)).rows;
    });
  } catch (e) {
    conditionalLogger('pest activity not read: ' + String((e as Error)?.message ?? e));
    return;
  }
  drawList(point, rows);
}

