import type { Platform } from './types';

export type * from './types';
export type { Database, Transaction, ResultSet, Row, SqlValue } from './db/types';
export { SqlError, TX_ABORTED } from './db/types';

let current: Platform | null = null;

/** The platform services of this page load. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Installs the services: the browser's at page start, in-memory ones in tests. */
export function setPlatform(p: Platform): void {
  current = p;
}
