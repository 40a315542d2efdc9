// The schedule download's entry as the background chains, the start screen and the Tools
// screen reach it through background.ts. The download itself lives in scheduleDownload.ts.
export {
  NO_AUTH_TOKEN,
  OFFLINE_ORDERS,
  ORDER_SYNC_RUNNING,
  ScheduleRefused,
  dynamicDataFunction,
  dynamicDataFunctionWithAuth,
} from './scheduleDownload';

/**
 * The result record as its callers read it: `status`, the per-part records, and `all` and
 * `orderErrors`, which a run that failed before the orders does not carry (with its `error`).
 * scheduleDownload.ts has the exact shapes.
 */
export interface ScheduleResult {
  status: 0 | 1;
  error?: unknown;
  orders?: object;
  locations?: object;
  independents?: object;
  all?: boolean;
  orderErrors?: boolean;
}
