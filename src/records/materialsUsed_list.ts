// The "Selected" tab of the materials screen: the materials already recorded, each line
// editable in place (quantity, pests, application details) or removable.
import { tellNotSaved } from '../frame/saveFailure';
import { html, render, type TemplateResult } from 'lit-html';
import type { Row, SqlValue } from '../platform';
import { platform } from '../platform';
import { qs, qsa } from '../platform/dom';
import { app } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { and, eq, type Filter } from '../frame/Models/Repo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { alertShim } from '../frame/utils';
import { isNoKey } from './recordHeader';
import { currentOrder, currentPoint, GENERAL, isPointMissing } from './recordHeader';
import {
  QUANTITY_OUT_OF_RANGE,
  applicationText,
  catalogueEntry,
  isOutOfRange,
  parsePestKeys,
  pestKeysText,
  pestLabel,
  quantityOf,
  rowApplication,
  threeDecimals,
  type ApplicationDetails,
} from './materialsShared';
import { screenRecord } from '../frame/context';
import { textOf } from '../frame/values';

/** The screen's working state, started afresh with each page load. */
const materialsUsedList = screenRecord(() => ({}) as {
  materialsUsedRepo?: MaterialsUsedRepo;
});

export const MATERIALS_USED_LIST_ID = 'materialsUsedList';

export function materialsUsedRepo(): MaterialsUsedRepo {
  return (materialsUsedList.materialsUsedRepo as MaterialsUsedRepo | undefined) ?? (materialsUsedList.materialsUsedRepo = new MaterialsUsedRepo());
}

function logFailure(what: string, e: unknown): void {
  conditionalLogger(what + ' failed: ' + (e instanceof Error ? e.message : String(e)));
}

/**
 * The rows the list shows: every row of the order on the General point's screen; on a
 * point's screen the rows recorded at that point for this order (a point key stands in every
 * order of its location, and only this order's rows belong to this visit). None without an order.
 */
export function materialsUsedFilter(): Filter | null {
  const order = currentOrder();
  if (!order || isPointMissing()) return null;
  const point = currentPoint();
  if (!point) return eq('orderKey', order.key as SqlValue);
  return and(eq('orderKey', order.key as SqlValue), eq('inspectionPointKey', point.key as SqlValue));
}

function lineTemplate(row: Row): TemplateResult {
  const id = textOf(row.id);
  const keys = parsePestKeys(row.pestKeys);
  const units = textOf(catalogueEntry(row.materialKey)?.units);
  const quantity = textOf(row.quantity);
  return html`<tr class="materialsUsedRow" data-id=${id}>
    <td class="col-type">${textOf(row.type)}</td>
    <td class="col-desc">${textOf(row.description)}</td>
    <td class="col-pest"><span class="narrowOnly">Pest: </span><button type="button" class="materialsUsedPest" data-id=${id} data-pest-keys=${textOf(row.pestKeys)}>${pestLabel(keys)}</button></td>
    <td class="col-apply"><span class="narrowOnly">Apply: </span><button type="button" class="materialsUsedApp" data-id=${id} data-application=${applicationText(rowApplication(row))}>App</button></td>
    <td class="narrowOnly col-qtyNarrow">Qty: <input type="number" step="0.001" class="materialsUsedQty" data-id=${id} .value=${quantity} /> <span class="units">${units}</span></td>
    <td class="wideOnly col-qty"><input type="number" step="0.001" class="materialsUsedQty" data-id=${id} .value=${quantity} /></td>
    <td class="wideOnly col-units">${units}</td>
    <td class="col-point">${isNoKey(row.inspectionPointKey) ? GENERAL : textOf(row.inspectionPointKey)}</td>
    <td class="col-delete"><button type="button" class="materialsUsedRemove" data-id=${id}>-</button></td>
  </tr>`;
}

/** Draws the list anew from the rows. */
export function drawMaterialsUsed(rows: readonly Row[]): void {
  const list = qs('#' + MATERIALS_USED_LIST_ID);
  if (!list) return;
  // A fresh build: inputs edited since the last build show the stored values again.
  render(html``, list);
  render(html`${rows.map(lineTemplate)}`, list);
}

/** Reads the recorded rows (General rows first, then by point key, then by type) and builds the list. */
export function getMaterialsUsed(): Promise<void> {
  const db = app.db;
  const filter = materialsUsedFilter();
  if (!db) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      const rows = filter ? (await materialsUsedRepo().select(filter, 'inspectionPointKey ASC, type ASC', tx)).rows : [];
      drawMaterialsUsed(rows);
    })
    .catch((e) => logFailure('Reading the materials used', e));
}

function lineControls<T extends HTMLElement>(selector: string, id: unknown): T[] {
  return qsa<T>(selector).filter((el) => el.dataset.id === textOf(id));
}

/** A line's quantity change: three decimals into the edited input only, stored with a new modified stamp. */
export async function materialsUsedQtyChange(input: HTMLInputElement): Promise<void> {
  const value = quantityOf(input.value);
  input.value = threeDecimals(value);
  const db = app.db;
  const id = input.dataset.id;
  const update = db
    ? db.transaction(async (tx) => {
        await materialsUsedRepo().update(Number(id), { quantity: Number(threeDecimals(value)), modified: platform().timers.now() }, tx);
      })
    : Promise.resolve();
  if (isOutOfRange(value)) void alertShim(QUANTITY_OUT_OF_RANGE);
  try {
    await update;
  } catch (e) {
    logFailure('Quantity update', e);
    void tellNotSaved('The quantity', e);
  }
}

/** Stores a pest choice on a row; on success its line's Pest button takes it. */
export async function storeMaterialsUsedPests(id: unknown, keys: readonly number[]): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  const stored = pestKeysText(keys);
  try {
    await db.transaction(async (tx) => {
      await materialsUsedRepo().update(Number(id), { pestKeys: stored }, tx);
    });
  } catch (e) {
    logFailure('Pest update', e);
    void tellNotSaved('The pests', e);
    return false;
  }
  for (const button of lineControls('.materialsUsedPest', id)) {
    button.dataset.pestKeys = stored;
    button.textContent = pestLabel(keys);
  }
  return true;
}

/** Stores application details on a row; on success its line's App button keeps them. */
export async function storeMaterialsUsedApplication(id: unknown, details: ApplicationDetails): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  try {
    await db.transaction(async (tx) => {
      await materialsUsedRepo().update(Number(id), { ...details }, tx);
    });
  } catch (e) {
    logFailure('Application update', e);
    void tellNotSaved('The application details', e);
    return false;
  }
  for (const button of lineControls('.materialsUsedApp', id)) button.dataset.application = applicationText(details);
  return true;
}

/** The '-' of a line: deletes the row at once, without a question; on success the line goes. */
export async function removeMaterialsUsed(id: unknown): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  try {
    await db.transaction(async (tx) => {
      await materialsUsedRepo().delete(Number(id), tx);
    });
  } catch (e) {
    logFailure('Removing a material used', e);
    void tellNotSaved('The material', e, 'removed');
    return false;
  }
  for (const line of lineControls('tr.materialsUsedRow', id)) line.remove();
  return true;
}

