// The fixed kinds of pest activity; a pest activity record names its kind by key.
import type { ResultSet, Transaction } from '../platform';
import { Repo } from '../frame/Models/Repo';

export type PestActivityType = { id: number | null; key: number; name: string; modified: number; synced: number };

export function PestActivityType(id: number | null, key: number, name: string, modified: number, synced: number): PestActivityType {
  return { id, key, name, modified, synced };
}

export const PEST_ACTIVITY_TYPES: ReadonlyArray<readonly [key: number, name: string]> = Object.freeze([
  [1, 'Captured'],
  [2, 'Evidence'],
  [3, 'Sighted'],
  [4, 'Reported'],
] as const);

export class PestActivityTypeRepo extends Repo {
  constructor() {
    super();
    this.name = 'PestActivityType';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['key', 'INTEGER'],
      ['name', 'TEXT'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
  }

  /**
   * Queues on the transaction: the table dropped, created again and the four kinds inserted in
   * key order, all stamped with the same time. Resolves once the last insert is done.
   */
  rewrite(tx: Transaction, now: number): Promise<ResultSet> {
    void this.dropTable(tx);
    void this.createTable(tx);
    let last!: Promise<ResultSet>;
    for (const [key, name] of PEST_ACTIVITY_TYPES) last = this.insert(PestActivityType(null, key, name, now, now), tx);
    return last;
  }
}
