import { Repo, type Filter, type ColumnSpec, type RowOf } from './Repo';
import type { Transaction, ResultSet } from '../../platform';

/** The columns of the table, declared once: the row type follows from them. */
export const activityColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['activityId', 'INTEGER NOT NULL'],
  ['timestamp', 'INTEGER NOT NULL'],
  ['latitude', 'DOUBLE'],
  ['longitude', 'DOUBLE'],
  ['geolocationName', 'TEXT'],
  ['isOnline', 'INTEGER'],
  ['connectionType', 'INTEGER'],
  ['vehicleId', 'INTEGER'],
  ['odometer', 'INTEGER'],
  ['startEndLocationKey', 'INTEGER'],
  ['startEndLocationComment', 'TEXT'],
  ['notes', 'TEXT'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type ActivityRow = RowOf<typeof activityColumns>;

/** The activity log table. */
export class ActivityRepo extends Repo<ActivityRow> {
  constructor() {
    super();
    this.name = 'Activity';
    this.tableName = 'OrvActivity';
    this.columnDefinitions = activityColumns;
    this.columnDefaults = {};
  }

  /** The newest day or vehicle record, at most one row. */
  latestStartDay(extra: Filter | null | undefined, tx: Transaction): Promise<ResultSet> {
    const where = 'activityId IN (?, ?, ?, ?)' + (extra ? ` AND (${extra.where})` : '');
    return this.first({ where, values: [3, 4, 7, 8, ...(extra ? extra.values : [])] }, 'timestamp DESC', tx);
  }
}
