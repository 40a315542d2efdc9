import { Repo, type ColumnSpec, type RowOf } from './Repo';
import type { ResultSet, Transaction } from '../../platform';

/** The columns of the table, declared once: the row type follows from them. */
export const locationImageColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['key', 'INTEGER'],
  ['locationKey', 'INTEGER'],
  ['imageTypeKey', 'INTEGER'],
  ['uniqueId', 'TEXT'],
  ['caption', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type LocationImageRow = RowOf<typeof locationImageColumns>;

/** One row per picture or site-plan file of a location. */
export class LocationImageRepo extends Repo<LocationImageRow> {
  constructor() {
    super();
    this.name = 'LocationImage';
    this.columnDefinitions = locationImageColumns;
    this.columnDefaults = {};
  }

  /**
   * Keeps, of every location and image type shared by several rows, the row with the
   * highest id (the newest) and deletes the others. A row without a location or type
   * (null, or the empty text an absent field is stored as) belongs to no pair and stays.
   */
  deleteNonUniqueLocationImages(tx: Transaction): Promise<ResultSet> {
    const t = this.getTableName();
    const paired = "imageTypeKey IS NOT NULL AND imageTypeKey <> '' AND locationKey IS NOT NULL AND locationKey <> ''";
    return this.run(
      tx,
      `DELETE FROM ${t} WHERE ${paired} AND id NOT IN (SELECT MAX(id) FROM ${t} WHERE ${paired} GROUP BY imageTypeKey, locationKey)`,
      [],
    );
  }
}
