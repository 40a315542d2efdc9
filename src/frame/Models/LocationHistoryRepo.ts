import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const locationHistoryColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['locationKey', 'INTEGER'],
  ['orderKey', 'INTEGER'],
  ['serviceCode', 'TEXT'],
  ['serviceDescription', 'TEXT'],
  ['workDate', 'INTEGER'],
  ['quantity', 'INTEGER'],
  ['applicationMethod', 'TEXT'],
  ['inventoryDescription', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type LocationHistoryRow = RowOf<typeof locationHistoryColumns>;

/** The earlier services at a location. */
export class LocationHistoryRepo extends Repo<LocationHistoryRow> {
  constructor() {
    super();
    this.name = 'LocationHistory';
    this.columnDefinitions = locationHistoryColumns;
    this.columnDefaults = {};
  }
}
