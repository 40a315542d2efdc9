// In-memory platform for tests: every service scriptable and observable.
import { openMemoryDatabase } from './db/memory';
import type { Database } from './db/types';
import { fetchHttpClient } from './http';
import { memoryCredentialStore } from './credentials';
import { memoryDeviceFiles, type MemoryDeviceFiles } from './filesMemory';
import { fetchFileTransfer } from './transfer';
import { fakeCamera, type FakeCamera } from './cameraMemory';
import { memoryFileOpener, type MemoryFileOpener } from './opener';
import { memoryAppShell, type MemoryAppShell } from './appShell';
import { memoryLocks, type MemoryLocks } from './locks';
import type { HttpClient, DeviceInfo, Dialogs, GeoError, GeoPosition, KeyValueStore, Platform } from './types';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title?: string;
  buttons?: string[];
}

/** Dialogs that record what was shown and answer from a script (default: first button / dismissed). */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** Answers for confirm (button number) and prompt ({buttonIndex, input1}), taken in order. */
  readonly answers: Array<number | { buttonIndex: number; input1: string }> = [];

  async alert(message: string, title?: string): Promise<void> {
    this.shown.push({ kind: 'alert', message, title });
  }
  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons });
    const a = this.answers.shift();
    return typeof a === 'number' ? a : 0;
  }
  async prompt(message: string, title: string, buttons: string[]): Promise<{ buttonIndex: number; input1: string }> {
    this.shown.push({ kind: 'prompt', message, title, buttons });
    const a = this.answers.shift();
    return typeof a === 'object' && a ? a : { buttonIndex: 0, input1: '' };
  }
  messages(): string[] {
    return this.shown.map((d) => d.message);
  }
}

export interface MemoryPlatform extends Platform {
  kv: MemoryKeyValueStore;
  dialogs: ScriptedDialogs;
  /** Position the geolocation answers with, or the error it fails with. */
  position: GeoPosition | GeoError;
  connection: string | null;
  online: boolean;
  played: Array<'success' | 'fail'>;
  opened: string[];
  navigations: string[];
  address: string;
  logs: unknown[][];
  databases: Map<string, Database>;
  credentials: ReturnType<typeof memoryCredentialStore>;
  files: MemoryDeviceFiles;
  /** Scripted shots; an empty script fails. */
  camera: FakeCamera;
  /** Records the documents shown; its fields script the viewer's answers. */
  opener: MemoryFileOpener;
  appShell: MemoryAppShell;
  locks: MemoryLocks;
  /** Replace to answer HTTP requests in tests; by default real fetch (a stand-in on loopback). */
  http: HttpClient;
}

export function createMemoryPlatform(device: DeviceInfo | null = { platform: 'browser', version: '1.0', model: 'test' }): MemoryPlatform {
  const files = memoryDeviceFiles();
  const p: MemoryPlatform = {
    kv: new MemoryKeyValueStore(),
    dialogs: new ScriptedDialogs(),
    position: { coords: { latitude: 40.7128, longitude: -74.006, accuracy: 5 }, timestamp: Date.now() },
    connection: 'wifi',
    online: true,
    played: [],
    opened: [],
    navigations: [],
    address: 'http://127.0.0.1/index.html',
    logs: [],
    databases: new Map(),
    device,
    openDatabase(name: string): Database {
      // One database per name for the platform's life: a "reload" in a test sees the same tables.
      let db = p.databases.get(name);
      if (!db) {
        db = openMemoryDatabase(name);
        p.databases.set(name, db);
      }
      return db;
    },
    network: {
      connectionType: () => p.connection,
      onLine: () => p.online,
    },
    geolocation: {
      getCurrentPosition: async () => {
        const pos = p.position;
        if ('coords' in pos) return pos;
        throw pos;
      },
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    sounds: { play: (k) => void p.played.push(k) },
    browser: { open: (url) => void p.opened.push(url) },
    location: {
      href: () => p.address,
      assign: (url) => {
        p.navigations.push(url);
      },
      replace: (url) => {
        p.navigations.push(url);
      },
      push: (url) => {
        p.address = new URL(url, p.address).href;
      },
    },
    console: { log: (...args) => void p.logs.push(args) },
    // No style engine here: names, hex digits and the colour functions of plain numbers.
    styles: { isColour: (text) => MEMORY_COLOUR.test(text.trim()) },
    http: fetchHttpClient(),
    credentials: memoryCredentialStore(),
    isEmulatorHost: () => false,
    files,
    // Real HTTP over the in-memory files: tests transfer to servers on loopback.
    transfer: fetchFileTransfer(files),
    camera: fakeCamera(files),
    opener: memoryFileOpener(),
    appShell: memoryAppShell(),
    locks: memoryLocks(),
  };
  return p;
}

const MEMORY_COLOUR = /^(?:[a-z]+|#[0-9a-f]{3,8}|(?:rgba?|hsla?)\(\s*[\d.%\s,/+-]+\))$/i;
