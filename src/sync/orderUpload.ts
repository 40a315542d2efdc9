// The upload of closed orders as the settling of the schedule calls it. The upload itself lives
// above this layer (closeout/uploadPipeline.ts); the page's start-up installs it here.
import type { FilterArg } from '../frame/Models/Repo';

/** Per part of one order's upload: 0 pending, 1 went up, -1 failed. */
export type UploadPartState = 0 | 1 | -1;

export const UPLOAD_PARTS = ['order', 'signature', 'images', 'techLocationNotes', 'closedConditions', 'locationImages'] as const;
export type UploadPart = (typeof UPLOAD_PARTS)[number];

/** One order's part states after a run. */
export type OrderUploadReport = Record<UploadPart, UploadPartState>;

/** True when all six parts of the record went up. */
export function isFullyUploaded(report: OrderUploadReport | undefined | null): boolean {
  return !!report && UPLOAD_PARTS.every((p) => report[p] === 1);
}

/** Uploads the orders the filter selects; resolves with one report per order. */
export type OrderUploadRun = (filter: FilterArg, showProgress?: boolean, willFailSilently?: boolean) => Promise<OrderUploadReport[]>;

let installed: OrderUploadRun | null = null;

export function installOrderUpload(run: OrderUploadRun): void {
  installed = run;
}

export function uploadOrders(filter: FilterArg, showProgress?: boolean, willFailSilently?: boolean): Promise<OrderUploadReport[]> {
  if (!installed) return Promise.reject(new Error('The order upload was not installed: the page start-up must install it first.'));
  return installed(filter, showProgress, willFailSilently);
}
