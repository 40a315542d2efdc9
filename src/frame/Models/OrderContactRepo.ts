import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const orderContactColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['type', 'TEXT'],
  ['firstName', 'TEXT'],
  ['lastName', 'TEXT'],
  ['phone', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type OrderContactRow = RowOf<typeof orderContactColumns>;

/** Order contacts: created and emptied with the order tables, otherwise unused. */
export class OrderContactRepo extends Repo<OrderContactRow> {
  constructor() {
    super();
    this.name = 'OrderContact';
    this.columnDefinitions = orderContactColumns;
    this.columnDefaults = {};
  }
}
