// The services the app takes from its platform. Code above this layer reaches
// the browser only through these, so tests can put in-memory ones in place.
import type { Database } from './db/types';
import type { DeviceFiles } from './files';
import type { FileTransfer } from './transfer';
import type { Camera } from './camera';
import type { FileOpener } from './opener';
import type { AppShell } from './appShell';
import type { Locks } from './locks';

export type { Locks } from './locks';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface DeviceInfo {
  /** Platform name as the device reports it ("Android", "iOS", "browser", ...). */
  platform: string;
  version: string;
  model: string;
}

export interface NetworkInfo {
  /** Connection kind: "unknown", "none", "2g", "3g", "4g", "cellular", "wifi", "ethernet"; null without network information. */
  connectionType(): string | null;
  /** The platform's own online flag. */
  onLine(): boolean;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy: number; [k: string]: unknown };
  timestamp: number;
}
export interface GeoError {
  code: number;
  message: string;
}
export interface GeoOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}
export interface Geolocation {
  /** One position; rejects with a GeoError. */
  getCurrentPosition(options: GeoOptions): Promise<GeoPosition>;
}

export interface Dialogs {
  /** Resolves once the box was dismissed. */
  alert(message: string, title?: string, buttonName?: string): Promise<void>;
  /** Resolves with the pressed button's number counted from 1, 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
  prompt(message: string, title: string, buttonLabels: string[], defaultText?: string): Promise<{ buttonIndex: number; input1: string }>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface Sounds {
  play(kind: 'success' | 'fail'): void;
}

export interface SystemBrowser {
  /** Opens an address outside the app. */
  open(url: string): void;
}

export interface PageLocation {
  /** The current page address. */
  href(): string;
  /** Full page load of another address of the app. */
  assign(url: string): void;
  /** Full page load that takes the place of the history entry in place. */
  replace(url: string): void;
  /** Replaces the address without loading (in-place navigation). */
  push(url: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds; the request fails with status 0 when no answer came by then. */
  timeoutMs: number;
  /**
   * 'low' for a request that opens a flow of requests (a token test before the call): while
   * many wait for a connection, the calls of flows already under way go first, so those flows
   * end one by one instead of all at the end.
   */
  priority?: 'low';
  /**
   * The place of the work this request serves in a run of many (the schedule download's
   * orders, in the order they started): while requests wait for a connection to their origin,
   * lower ranks go first, so each order's answers arrive together and it can be stored while
   * the later ones download. Requests without a rank go before ranked ones.
   */
  rank?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body as text. */
  text: string;
}

/** The HTTP client's failure record: status 0 when no answer came. */
export interface HttpFailure {
  status: number;
  statusText: string;
  responseText?: string;
}

export interface HttpClient {
  /** Resolves with any answer, whatever its status; rejects with an HttpFailure (status 0) when none came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Protected store for passwords and tokens. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Console {
  log(...args: unknown[]): void;
}

/** The style engine's own reading of values. */
export interface StyleValues {
  /** Whether the text is one valid colour value, and nothing more. */
  isColour(text: string): boolean;
}

export interface Platform {
  kv: KeyValueStore;
  openDatabase(name: string): Database;
  device: DeviceInfo | null;
  network: NetworkInfo;
  geolocation: Geolocation;
  dialogs: Dialogs;
  timers: Timers;
  sounds: Sounds;
  browser: SystemBrowser;
  location: PageLocation;
  console: Console;
  styles: StyleValues;
  http: HttpClient;
  credentials: CredentialStore;
  /** Persistent device files: base folders, folders, files. */
  files: DeviceFiles;
  /** Upload of a device file by HTTP, download of an address into one. */
  transfer: FileTransfer;
  camera: Camera;
  /** The viewer of documents: device files and documents held in memory. */
  opener: FileOpener;
  /** The app's own files kept on the device for offline page loads, and their updates. */
  appShell: AppShell;
  /** Named locks shared by every page and tab of the origin. */
  locks: Locks;
  /** True when the app runs inside a desktop emulator host frame. */
  isEmulatorHost(): boolean;
}
