import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const materialsUsedColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['inspectionPointKey', 'INTEGER'],
  ['materialKey', 'INTEGER'],
  ['pestKeys', 'TEXT'],
  ['quantity', 'DOUBLE'],
  ['dilution', 'INTEGER'],
  ['type', 'TEXT'],
  ['description', 'TEXT'],
  ['methodKey', 'INTEGER'],
  ['equipmentKey', 'INTEGER'],
  ['placeTypeKey', 'INTEGER'],
  ['lotNumber', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type MaterialsUsedRow = RowOf<typeof materialsUsedColumns>;

/** Materials applied on an order, at a point or on the General point. */
export class MaterialsUsedRepo extends Repo<MaterialsUsedRow> {
  constructor() {
    super();
    this.name = 'MaterialsUsed';
    this.columnDefinitions = materialsUsedColumns;
    this.columnDefaults = {};
  }
}

/** A materials-used record; every field as given. */
export class MaterialsUsed {
  constructor(
    public id: unknown,
    public orderKey: unknown,
    public inspectionPointKey: unknown,
    public materialKey: unknown,
    public pestKeys: unknown,
    public quantity: unknown,
    public dilution: unknown,
    public type: unknown,
    public description: unknown,
    public methodKey: unknown,
    public equipmentKey: unknown,
    public placeTypeKey: unknown,
    public lotNumber: unknown,
    public modified: unknown,
    public synced: unknown,
  ) {}
}
