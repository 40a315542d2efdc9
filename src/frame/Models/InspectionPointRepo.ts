import { Repo, type ColumnSpec, type RowOf } from './Repo';
import type { ResultSet, Transaction } from '../../platform';

/** The columns of the table, declared once: the row type follows from them. */
export const inspectionPointColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['deviceTypeKey', 'INTEGER'],
  ['materialKey', 'TEXT'],
  ['key', 'INTEGER'],
  ['description', 'TEXT'],
  ['inspectionPoint', 'TEXT'],
  ['label', 'TEXT'],
  ['barcode', 'TEXT'],
  ['sequence', 'INTEGER'],
  ['area', 'TEXT'],
  ['building', 'TEXT'],
  ['floor', 'TEXT'],
  ['unit', 'TEXT'],
  ['customerChargeable', 'INTEGER'],
  ['customerChargeablePrice', 'DOUBLE'],
  ['newlyAdded', 'INTEGER'],
  ['toBeDeleted', 'INTEGER'],
  ['replaceReasonKey', 'INTEGER'],
  ['replaceComment', 'TEXT'],
  ['skipReasonKey', 'INTEGER'],
  ['skipComment', 'TEXT'],
  ['deleteReasonKey', 'INTEGER'],
  ['deleteComment', 'TEXT'],
  ['scanDate', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['inspectionTechComment', 'TEXT'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type InspectionPointRow = RowOf<typeof inspectionPointColumns>;

/** An order's inspection points: the monitored devices of the site. */
export class InspectionPointRepo extends Repo<InspectionPointRow> {
  constructor() {
    super();
    this.name = 'InspectionPoint';
    this.columnDefinitions = inspectionPointColumns;
    this.columnDefaults = {};
  }

  /**
   * One row with the single column key: one more than the highest key above 0 of every
   * point of every order. Empty and non-numeric keys (stored as text) do not count, since
   * SQLite ranks any text above every number. No row when no point has such a key.
   */
  getNextKey(tx: Transaction): Promise<ResultSet> {
    return this.run(
      tx,
      `SELECT key + 1 AS key FROM ${this.getTableName()} WHERE typeof(key) IN ('integer', 'real') AND key > 0 ORDER BY key DESC LIMIT 1`,
      [],
    );
  }
}
