import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const additionalServiceColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['transactionServiceKey', 'INTEGER'],
  ['transactionType', 'INTEGER'],
  ['transactionDate', 'INTEGER'],
  ['transactionDesc', 'TEXT'],
  ['transactionAmount', 'DOUBLE'],
  ['displayFlag', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type AdditionalServiceRow = RowOf<typeof additionalServiceColumns>;

/** An order's charges besides its main service. */
export class AdditionalServiceRepo extends Repo<AdditionalServiceRow> {
  constructor() {
    super();
    this.name = 'AdditionalService';
    this.columnDefinitions = additionalServiceColumns;
    this.columnDefaults = { transactionAmount: 0, displayFlag: 0 };
  }
}
