// What the frame calls in the layers above it: the sign-in, the managed files, the two
// downloads, the activity upload, the company tables and the background timers. The frame
// only names the shapes; the start-up of a page (src/entries/services.ts) hands in the objects
// that fill them.
import type { Database } from '../platform';
import type { FileEntry } from '../platform/files';
import type { Repo } from './Models/Repo';
import type { FileRepo } from './Models/FileRepo';
import type { OrvFS } from './OrvFS';

/**
 * The types the layers above fill in by declaration merging: the service layer names its sign-in
 * (`signIn`) and managed-file layer (`managedFiles`) here, so that the context's fields carry
 * their full types while the frame imports nothing above it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceTypes {}

type Given<K extends string, Fallback> = ServiceTypes extends Record<K, infer T> ? T : Fallback;

/** The stored login as the frame reads it. */
export interface StoredLogin {
  token: string;
}

/** The sign-in as the frame uses it: renewal, the stored login and sign-out. */
export interface FrameSignIn {
  getAuthObject(): Promise<StoredLogin | null>;
  refreshAuthObject(): Promise<unknown>;
  getAuthObjectFromStorage(): Promise<StoredLogin | null>;
  getAuthInfoFromStorage(): { username?: unknown } | null;
  removeAuthObjectFromStorage(): Promise<void>;
  logout(): Promise<void>;
}

/** The managed-file layer as the frame uses it. */
export interface FrameManagedFiles {
  /** Resolves with whether every base folder exists. */
  initialize(): Promise<boolean>;
  removeAllFiles(recreateFolders?: boolean): Promise<void>;
  uriToManagedFile(address: string, fileName: string, destinationFolder?: string | null): Promise<FileEntry>;
}

export type SignInSession = Given<'signIn', FrameSignIn>;
export type ManagedFiles = Given<'managedFiles', FrameManagedFiles>;

/** The service's list of allowed app versions. */
export interface VersionSource {
  getValidVersions(): Promise<unknown>;
}

/** How the schedule download ended, as the start screen reads it. */
export interface ScheduleOutcome {
  all?: unknown;
  orderErrors?: unknown;
}

export interface FrameServices {
  /** A sign-in over the service's sign-in client. */
  signIn(): SignInSession;
  managedFiles(fs: OrvFS, db?: Database | null, fileRepo?: FileRepo): ManagedFiles;
  versionSource(token: string | null): VersionSource;
  /** The company download with its progress popup, blocking; resolves with each table's result (2 failed). */
  downloadCompany(): Promise<Record<string, number>>;
  /** The schedule download with its progress popup, blocking. */
  downloadSchedule(token: string | null): Promise<ScheduleOutcome>;
  /** Uploads the activity log; resolves with whether it went up. */
  uploadActivities(showMessages: boolean): Promise<boolean>;
  /** The repositories of the company tables, in the order a wipe drops them. */
  companyTables(): Repo[];
  /** Starts the listener that arms the background timers on backgroundSyncCheck. */
  startBackgroundSync(): void;
}

let installed: FrameServices | null = null;

/** Called once by the start-up of a page, before the screen starts. */
export function installServices(services: FrameServices): void {
  installed = services;
}

export function services(): FrameServices {
  if (!installed) throw new Error('The services above the frame were not installed: the page start-up must install them first.');
  return installed;
}
