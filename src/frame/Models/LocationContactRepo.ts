import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const locationContactColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['locationKey', 'INTEGER'],
  ['name', 'TEXT'],
  ['description', 'TEXT'],
  ['phone', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type LocationContactRow = RowOf<typeof locationContactColumns>;

/** The contacts of a service location. */
export class LocationContactRepo extends Repo<LocationContactRow> {
  constructor() {
    super();
    this.name = 'LocationContact';
    this.columnDefinitions = locationContactColumns;
    this.columnDefaults = {};
  }
}
