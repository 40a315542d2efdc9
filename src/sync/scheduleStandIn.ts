// Stands in for the schedule download until the order synchronisation's own lands: the
// entry with its guards (no token, offline, already running), settling no orders and
// reporting full success. The background chains and the start screen reach it through
// background.ts.
import { app, ACTIVITY } from '../frame/app';
import { isOnline } from '../frame/online';
import { alertShim } from '../frame/utils';

export const NO_AUTH_TOKEN = 'No Auth Token, cannot get order data';
export const OFFLINE_ORDERS = 'Offline, cannot sync orders';
export const ORDER_SYNC_RUNNING = 'Order sync is already running';

/** The result record of a schedule download. */
export interface ScheduleResult {
  status: 0 | 1;
  error?: unknown;
  orders: Record<string, unknown>;
  locations: Record<string, unknown>;
  independents: Record<string, unknown>;
  all: boolean;
  orderErrors: boolean;
}

/** A schedule download that did not start: its message was shown and nothing reports back. */
export class ScheduleRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleRefused';
  }
}

function record(notes: string): void {
  void app.activityMonitor?.recordActivity(ACTIVITY.ORDERDOWNLOAD, { notes }, false);
}

/**
 * The schedule download's entry with its guards (no token, offline, already running).
 * Until the order synchronisation lands it settles no orders and reports full success.
 * A refused start rejects with ScheduleRefused after its message; the callback, when given,
 * runs only with a result.
 */
export async function dynamicDataFunction(
  token: string | null | undefined,
  _showProgress?: boolean,
  _blocking?: boolean,
  callback?: ((result: ScheduleResult) => void) | null,
): Promise<ScheduleResult> {
  if (!token) {
    void alertShim(NO_AUTH_TOKEN);
    record('failed, no auth token');
    throw new ScheduleRefused(NO_AUTH_TOKEN);
  }
  if (!(await isOnline())) {
    void alertShim(OFFLINE_ORDERS);
    record('failed, not online');
    throw new ScheduleRefused(OFFLINE_ORDERS);
  }
  if (app.isOrderSyncRunning) {
    void alertShim(ORDER_SYNC_RUNNING);
    throw new ScheduleRefused(ORDER_SYNC_RUNNING);
  }
  app.isOrderSyncRunning = true;
  try {
    const result: ScheduleResult = { status: 1, orders: {}, locations: {}, independents: {}, all: true, orderErrors: false };
    callback?.(result);
    return result;
  } finally {
    app.isOrderSyncRunning = false;
  }
}
