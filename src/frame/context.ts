// The application context of one page load: what the start-up creates and the state the
// screens share.
import type { Database, SqlValue } from '../platform';
import { settings } from '../platform/settings';
import type { ActivityRepo } from './Models/ActivityRepo';
import type { InspectionPointRepo } from './Models/InspectionPointRepo';
import type { OrderRepo, OrderRow } from './Models/OrderRepo';
import type { ActivityMonitor } from './ActivityMonitor';
import type { OrvFS } from './OrvFS';
import type { ManagedFiles, SignInSession } from './services';

/** What a screen declares about itself before start-up. */
export interface ScreenTraits {
  /** The screen carries the managed-file layer (base folders are made at start-up). */
  managedFiles: boolean;
}

/**
 * A long run's progress popup (a ProgressPopup) as the context keeps it: closed when the run
 * is over, reopened by the page-leave guard while the run has not finished.
 */
export interface KeptPopup {
  close(): unknown;
  open?(): unknown;
  checkIfDone?(): boolean;
}

export interface AppContext {
  db: Database | null;
  activityRepo: ActivityRepo | null;
  activityMonitor: ActivityMonitor | null;
  authManager: SignInSession | null;
  versionId: string;
  deviceName: string;
  futureOrderCutoff: number;
  canLeavePage: boolean;
  errorEmailReceiver: string;
  baseDir: string;
  /** The progress popups of the long runs, kept so that the page-leave guard can reopen them. */
  orderDownloadProgress: KeptPopup | null;
  companyDownloadProgress: KeptPopup | null;
  orderUploadProgress: KeptPopup | null;
  isCompanySyncRunning: boolean;
  isOrderSyncRunning: boolean;
  isOrderUploadRunning: boolean;
  user: Record<string, unknown> | null;
  pdfOut: string | null;
  fs: OrvFS | null;
  fileDataManager: ManagedFiles | null;
  traits: ScreenTraits;
  /** The order named by the page's orderKey (see loaders.ts). */
  order?: OrderRow | null;
  /** The inspection point named by inspectionPointKey or the barcode; a point without key when neither is given. */
  inspectionPoint?: Record<string, unknown> | null;
  /** The key of the order a screen works on. */
  orderKey?: SqlValue;
  orderRepo?: OrderRepo;
  inspectionPointRepo?: InspectionPointRepo;
}

function freshContext(): AppContext {
  return {
    db: null,
    activityRepo: null,
    activityMonitor: null,
    authManager: null,
    versionId: '2.03.001',
    deviceName: 'test',
    futureOrderCutoff: 366,
    canLeavePage: true,
    errorEmailReceiver: settings.errorEmailReceiver,
    baseDir: 'orvane-mobile',
    orderDownloadProgress: null,
    companyDownloadProgress: null,
    orderUploadProgress: null,
    isCompanySyncRunning: false,
    isOrderSyncRunning: false,
    isOrderUploadRunning: false,
    user: null,
    pdfOut: null,
    fs: null,
    fileDataManager: null,
    traits: { managedFiles: false },
  };
}

/** The context of this page load. */
export const app: AppContext = freshContext();

const screenStates: Array<() => void> = [];

/**
 * A screen's working state: a typed record of the screen's own module, started afresh with the
 * context of each page load.
 */
export function screenRecord<T extends object>(fresh: () => T): T {
  const state = fresh();
  screenStates.push(() => {
    for (const k of Object.keys(state)) delete (state as Record<string, unknown>)[k];
    Object.assign(state, fresh());
  });
  return state;
}

/** A new page load in tests: the context and every screen's state start over. */
export function resetApp(): void {
  for (const k of Object.keys(app)) delete (app as unknown as Record<string, unknown>)[k];
  Object.assign(app, freshContext());
  for (const reset of screenStates) reset();
}
