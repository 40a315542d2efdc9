// Whether this version of the app may still be used: the service's list of allowed versions,
// kept in the key-value store so the check also works offline against the list fetched last.
import { app } from './app';
import { isOnline } from './online';
import { conditionalLogger } from './utils';
import type { VersionSource } from './services';
import { getValidVersions, setValidVersions, type ValidVersion as AllowedVersion } from './storedValues';

/** The integer of a version text without its dots ("2.03.001" gives 203001); 0 when there is none. */
export function versionInteger(versionId: string): number {
  const digits = versionId.replace(/\./g, '');
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

function sameVersion(entry: unknown, own: number): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const v = (entry as { VersionInt?: unknown }).VersionInt;
  if (typeof v === 'number') return v === own;
  return typeof v === 'string' && /^\d+$/.test(v.trim()) && Number(v.trim()) === own;
}

export class ValidVersion {
  constructor(readonly validVersionApi: VersionSource) {}

  /**
   * Fetches the list; only a list answer (the empty list included) replaces the stored one.
   * Resolves whether it stored one. Anything else, such as the page of a network's sign-in
   * portal, keeps the list fetched last: it would make every version look disallowed.
   */
  async getValidVersionRange(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.validVersionApi.getValidVersions();
    } catch {
      return false;
    }
    if (!Array.isArray(answer)) {
      if (answer) conditionalLogger('The allowed-version answer is no list; the stored list stays');
      return false;
    }
    setValidVersions(answer as AllowedVersion[]);
    return true;
  }

  /** Pings the service; with update set and the service answering, refreshes the list first. */
  async checkIfInValidVersionRange(update: boolean): Promise<boolean> {
    const online = await isOnline();
    if (update && online) await this.getValidVersionRange();
    return this.checkIfInValidVersionRangeNoUpdate();
  }

  /** Against the stored list only: no list, an empty one or no match means not allowed. */
  checkIfInValidVersionRangeNoUpdate(): boolean {
    const list = getValidVersions();
    const own = versionInteger(app.versionId);
    const valid = Array.isArray(list) && list.length > 0 && own !== 0 && list.some((e) => sameVersion(e, own));
    conditionalLogger('version ' + app.versionId + (valid ? ' is allowed' : ' is not allowed'));
    return valid;
  }
}
