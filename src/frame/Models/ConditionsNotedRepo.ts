import { Repo, type ColumnSpec, type RowOf } from './Repo';
import type { SqlValue } from '../../platform';
import { isEmptyValue } from '../values';

/** The columns of the table, declared once: the row type follows from them. */
export const conditionsNotedColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['key', 'INTEGER'],
  ['orderKey', 'INTEGER'],
  ['inspectionPointKey', 'INTEGER'],
  ['conditionKey', 'INTEGER'],
  ['comment', 'TEXT'],
  ['imageId', 'TEXT'],
  ['caption', 'TEXT'],
  ['closedDate', 'INTEGER'],
  ['isExisting', 'INTEGER'],
  ['techName', 'TEXT'],
  ['workDate', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['closedBy', 'TEXT'],
  ['inspectionPointLabel', 'TEXT'],
  ['isOpen', 'INTEGER'],
  ['closedComment', 'TEXT'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type ConditionsNotedRow = RowOf<typeof conditionsNotedColumns>;

/** Conditions noted on an order: open ones of earlier visits and those noted on this device. */
export class ConditionsNotedRepo extends Repo<ConditionsNotedRow> {
  constructor() {
    super();
    this.name = 'ConditionsNoted';
    this.columnDefinitions = conditionsNotedColumns;
    this.columnDefaults = {};
  }
}

function orNull(v: unknown): SqlValue {
  return isEmptyValue(v) ? null : (v as SqlValue);
}

function orText(v: unknown): SqlValue {
  return isEmptyValue(v) ? '' : (v as SqlValue);
}

/**
 * A condition-noted record. Empty keys, dates and stamps become null and empty texts '',
 * so a condition on the General point (key 0) is stored without a point key. Note that
 * synced comes before closedComment here, unlike the column order.
 */
export class ConditionsNoted {
  id: SqlValue;
  key: SqlValue;
  orderKey: SqlValue;
  inspectionPointKey: SqlValue;
  conditionKey: SqlValue;
  comment: SqlValue;
  imageId: SqlValue;
  caption: SqlValue;
  closedDate: SqlValue;
  isExisting: number;
  techName: SqlValue;
  workDate: SqlValue;
  modified: SqlValue;
  closedBy: SqlValue;
  inspectionPointLabel: SqlValue;
  isOpen: number;
  closedComment: SqlValue;
  synced: SqlValue;

  constructor(
    id: unknown,
    key: unknown,
    orderKey: unknown,
    inspectionPointKey: unknown,
    conditionKey: unknown,
    comment: unknown,
    imageId: unknown,
    caption: unknown,
    closedDate: unknown,
    isExisting: unknown,
    techName: unknown,
    workDate: unknown,
    modified: unknown,
    closedBy: unknown,
    inspectionPointLabel: unknown,
    isOpen: unknown,
    synced: unknown,
    closedComment: unknown,
  ) {
    this.id = orNull(id);
    this.key = orNull(key);
    this.orderKey = orNull(orderKey);
    this.inspectionPointKey = orNull(inspectionPointKey);
    this.conditionKey = orNull(conditionKey);
    this.comment = orText(comment);
    this.imageId = orNull(imageId);
    this.caption = orText(caption);
    this.closedDate = orNull(closedDate);
    this.isExisting = isEmptyValue(isExisting) ? 0 : 1;
    this.techName = orText(techName);
    this.workDate = orNull(workDate);
    this.modified = orNull(modified);
    this.closedBy = orText(closedBy);
    this.inspectionPointLabel = orText(inspectionPointLabel);
    this.isOpen = isEmptyValue(isOpen) ? 0 : 1;
    this.closedComment = orText(closedComment);
    this.synced = orNull(synced);
  }
}
