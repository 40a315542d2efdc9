import { Repo, type FilterArg, type ColumnSpec, type RowOf } from './Repo';
import type { ResultSet, Transaction } from '../../platform';

/** The columns of the table, declared once: the row type follows from them. */
export const timesheetColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['technicianKey', 'INTEGER'],
  ['orderKey', 'INTEGER'],
  ['startDate', 'INTEGER'],
  ['endDate', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type TimesheetRow = RowOf<typeof timesheetColumns>;

/** One row per period of work on an order; endDate 0 while the work runs. */
export class TimesheetRepo extends Repo<TimesheetRow> {
  constructor() {
    super();
    this.name = 'Timesheet';
    this.columnDefinitions = timesheetColumns;
    this.columnDefaults = {};
  }

  /** The matching row with the greatest startDate (the later row of two equal starts); no row when none matches. */
  latest(filter: FilterArg, tx: Transaction): Promise<ResultSet> {
    return this.first(filter, 'startDate DESC, id DESC', tx);
  }
}

/** A timesheet record; every field as given. */
export class Timesheet {
  constructor(
    public id: unknown,
    public technicianKey: unknown,
    public orderKey: unknown,
    public startDate: unknown,
    public endDate: unknown,
    public modified: unknown,
    public synced: unknown,
  ) {}
}
