// The order and the inspection point named by the page address, read into the
// application context and announced with document notifications; the order screens
// start on those. Values from the address reach the database only as bound values.
import { platform } from '../platform';
import type { Row } from '../platform';
import { trigger } from '../platform/events';
import { app } from './app';
import { OrderRepo } from './Models/OrderRepo';
import { InspectionPointRepo } from './Models/InspectionPointRepo';
import { and, eq } from './Models/Repo';
import { alertShim } from './utils';

export const GOT_APP_ORDER = 'gotAppOrder';
export const GOT_APP_INSPECTION_POINT = 'gotAppInspectionPoint';
export const GOT_APP_INSPECTION_POINT_DATA = 'gotAppInspectionPointData';

export const NO_POINT_FOR_BARCODE = 'There is no inspection point associated with this barcode.\nRetrieving previous inspection point.';
export const NO_PREVIOUS_POINT = 'There is no  previous inspection point.\nRetrieving the first inspection point for this order.';

/** A parameter of the current page address; the empty text when absent. */
export function pageParameter(name: string): string {
  try {
    return new URL(platform().location.href()).searchParams.get(name) ?? '';
  } catch {
    return '';
  }
}

/**
 * The point to fall back to after a barcode that no point carries. The screens pass it as
 * previousInspectionPointKey; the older name prevInspectionPointKey is still read.
 */
export function previousPointParameter(): string {
  return pageParameter('previousInspectionPointKey') || pageParameter('prevInspectionPointKey');
}

function setPoint(row: Row): void {
  app.inspectionPoint = row;
  trigger(GOT_APP_INSPECTION_POINT);
  trigger(GOT_APP_INSPECTION_POINT_DATA);
}

/**
 * Clears the current order, then reads the order named by orderKey and raises gotAppOrder
 * for it. Without the parameter, without a row or on a failed read nothing is raised.
 * Resolves once the read has settled.
 */
export function orderToDatabase(): Promise<void> {
  app.order = null;
  app.orderKey = null;
  const db = app.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      const key = pageParameter('orderKey');
      if (!key) return;
      const repo = new OrderRepo();
      app.orderRepo = repo;
      const { rows } = await repo.select(eq('key', key), null, tx);
      for (const row of rows) {
        app.order = row;
        trigger(GOT_APP_ORDER);
      }
    })
    .catch(() => undefined);
}

/**
 * Reads the point named by inspectionPointKey, or else by barcode within the order, into
 * inspectionPoint. Found: gotAppInspectionPoint, then gotAppInspectionPointData. With neither
 * parameter the point has no key and only gotAppInspectionPointData is raised. A barcode that
 * no point carries falls back to the previous point, with the fail sound. Resolves once the
 * lookup (and a fallback it started) has settled.
 */
export function inspectionPointToDatabase(): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  let fallback: Promise<void> = Promise.resolve();
  const lookup = db
    .transaction(async (tx) => {
      const orderKey = pageParameter('orderKey');
      const pointKey = pageParameter('inspectionPointKey');
      const previousKey = previousPointParameter();
      const barcode = pageParameter('barcode');
      if (!pointKey && !barcode) {
        app.inspectionPoint = { key: undefined };
        trigger(GOT_APP_INSPECTION_POINT_DATA);
        return;
      }
      const repo = new InspectionPointRepo();
      app.inspectionPointRepo = repo;
      if (!pointKey) {
        let rows: Row[];
        try {
          rows = (await repo.select(and(eq('barcode', barcode), eq('orderKey', orderKey)), null, tx)).rows;
        } catch {
          rows = [];
        }
        const last = rows[rows.length - 1];
        if (last) {
          setPoint(last);
          platform().sounds.play('success');
        } else {
          void alertShim(NO_POINT_FOR_BARCODE);
          fallback = getPreviousInspectionPoint(previousKey, orderKey);
          platform().sounds.play('fail');
        }
        return;
      }
      const { rows } = await repo.select(and(eq('key', pointKey), eq('orderKey', orderKey)), null, tx);
      const last = rows[rows.length - 1];
      if (last) setPoint(last);
      else trigger(GOT_APP_INSPECTION_POINT_DATA);
    })
    .catch(() => undefined);
  return lookup.then(() => fallback);
}

/**
 * The fallback of a barcode lookup: the previous point of the order. Without one (also when
 * no previous key was given) or on a failed read the second message shows and only
 * gotAppInspectionPointData is raised.
 */
export function getPreviousInspectionPoint(previousKey: string | number | null | undefined, orderKey: string | number | null | undefined): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  const repo: InspectionPointRepo = app.inspectionPointRepo ?? new InspectionPointRepo();
  const key = previousKey ?? '';
  return db
    .transaction(async (tx) => {
      let rows: Row[] = [];
      if (key !== '') {
        try {
          rows = (await repo.select(and(eq('key', key), eq('orderKey', orderKey ?? '')), null, tx)).rows;
        } catch {
          rows = [];
        }
      }
      const last = rows[rows.length - 1];
      if (last) {
        setPoint(last);
        return;
      }
      void alertShim(NO_PREVIOUS_POINT);
      trigger(GOT_APP_INSPECTION_POINT_DATA);
    })
    .catch(() => undefined);
}
