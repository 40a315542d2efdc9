import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const packageStepResponseColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['packageStepKey', 'INTEGER'],
  ['isCompleted', 'INTEGER'],
  ['responseChecked', 'INTEGER'],
  ['responseText', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type PackageStepResponseRow = RowOf<typeof packageStepResponseColumns>;

/** The answers to an order's package steps, one row per step. */
export class PackageStepResponseRepo extends Repo<PackageStepResponseRow> {
  constructor() {
    super();
    this.name = 'PackageStepResponse';
    this.columnDefinitions = packageStepResponseColumns;
    this.columnDefaults = {};
  }
}
