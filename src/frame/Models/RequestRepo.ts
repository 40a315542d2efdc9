/*
 * Declares the layout of the Request table as one readonly column list, takes the row type from
 * that list, and hands the list to a repository whose reading and writing come from the shared
 * base class. The record class beside it only holds values: it takes the 22 fields by position, in
 * the same order as the columns.
 */
import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const requestColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['key', 'INTEGER'],
  ['orderKey', 'INTEGER'],
  ['locationKey', 'INTEGER'],
  ['user', 'TEXT'],
  ['userKey', 'INTEGER'],
  ['requestDate', 'INTEGER'],
  ['dueDate', 'INTEGER'],
  ['estMinutes', 'INTEGER'],
  ['title', 'TEXT'],
  ['priority', 'TEXT'],
  ['priorityKey', 'INTEGER'],
  ['status', 'TEXT'],
  ['statusKey', 'INTEGER'],
  ['type', 'TEXT'],
  ['typeKey', 'INTEGER'],
  ['text', 'TEXT'],
  ['response', 'TEXT'],
  ['requestorName', 'TEXT'],
  ['isUploaded', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type RequestRow = RowOf<typeof requestColumns>;

/** Office requests and sales leads. */
export class RequestRepo extends Repo<RequestRow> {
  constructor() {
    super();
    this.name = 'Request';
    this.columnDefinitions = requestColumns;
    // No column has a default here, so an absent field is stored as the empty text, which the
    // change-stamp filters must allow for.
    this.columnDefaults = {};
  }
}

/** A request record; every field as given. */
export class Request {
  /**
   * Each parameter is unknown, so the compiler does not notice two swapped arguments.
   */
  constructor(
    public id: unknown,
    public key: unknown,
    public orderKey: unknown,
    public locationKey: unknown,
    public user: unknown,
    public userKey: unknown,
    public requestDate: unknown,
    public dueDate: unknown,
    public estMinutes: unknown,
    public title: unknown,
    public priority: unknown,
    public priorityKey: unknown,
    public status: unknown,
    public statusKey: unknown,
    public type: unknown,
    public typeKey: unknown,
    public text: unknown,
    public response: unknown,
    public requestorName: unknown,
    public isUploaded: unknown,
    public modified: unknown,
    public synced: unknown,
  ) {}
}
