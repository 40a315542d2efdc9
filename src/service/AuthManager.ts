import { platform } from '../platform';
import type { OrvAuthAPI } from './APIs';

export interface Auth {
  username: string;
  expiration?: string;
  appUserKey?: number;
  clientKey?: number;
  [k: string]: unknown;
}

// Stored login and its renewal.
export class AuthManager {
  constructor(readonly api: OrvAuthAPI) {}

  /** The stored login as it is, without any expiry test. */
  getAuthObjectFromStorage(): Auth | null {
    const raw = platform().kv.getItem('authObject');
    if (!raw) return null;
    try {
      const v = JSON.parse(raw);
      return v && typeof v === 'object' ? (v as Auth) : null;
    } catch {
      return null;
    }
  }
}
