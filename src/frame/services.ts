// What ground code calls in the layers above it: the sign-in and the managed files that every
// page's context carries, the sign-out of the shared sign-out links and the background timers
// that the page wiring arms. The frame only names the shapes; the start-up of a page
// (src/entries/services.ts) hands in the objects that fill them. The app's flows (the start
// screen's downloads, the wipe, the sign-out itself) live above the subsystems, in src/flows/.
import type { Database } from '../platform';
import type { FileEntry } from '../platform/files';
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

export interface FrameServices {
  /** A sign-in over the service's sign-in client. */
  signIn(): SignInSession;
  managedFiles(fs: OrvFS, db?: Database | null, fileRepo?: FileRepo): ManagedFiles;
  /** Uploads the activity log, gives up the login and opens the target (the sign-in screen). */
  signOut(target?: string): Promise<void>;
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
