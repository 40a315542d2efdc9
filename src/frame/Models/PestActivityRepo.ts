import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const pestActivityColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['inspectionPointKey', 'INTEGER'],
  ['pestKey', 'INTEGER'],
  ['quantity', 'INTEGER'],
  ['activityKey', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type PestActivityRow = RowOf<typeof pestActivityColumns>;

/** Pest activity found at a point; recorded only on the device. */
export class PestActivityRepo extends Repo<PestActivityRow> {
  constructor() {
    super();
    this.name = 'PestActivity';
    this.columnDefinitions = pestActivityColumns;
    this.columnDefaults = {};
  }
}

/** A pest activity record; every field as given. */
export class PestActivity {
  constructor(
    public id: unknown,
    public orderKey: unknown,
    public inspectionPointKey: unknown,
    public pestKey: unknown,
    public quantity: unknown,
    public activityKey: unknown,
    public modified: unknown,
    public synced: unknown,
  ) {}
}
