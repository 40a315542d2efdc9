/*
 * Declares the columns of the event table, a repository bound to them, and a plain record class
 * whose fields carry the same names.
 */
import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The columns of the table, declared once: the row type follows from them. */
export const eventColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['key', 'INTEGER'],
  ['eventTypeKey', 'INTEGER'],
  ['description', 'TEXT'],
  ['address', 'TEXT'],
  ['confirmationStatus', 'TEXT'],
  ['confirmationStatus_BG', 'TEXT'],
  ['confirmationStatus_FG', 'TEXT'],
  ['duration', 'INTEGER'],
  ['date', 'INTEGER'],
  ['createdBy', 'INTEGER'],
  ['willDelete', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type EventRow = RowOf<typeof eventColumns>;

/** The technician's own calendar events. */
export class EventRepo extends Repo<EventRow> {
  constructor() {
    super();
    // Unlike OrderRepo, this sets no tableName of its own and leaves that to Repo.
    this.name = 'Event';
    this.columnDefinitions = eventColumns;
    this.columnDefaults = {};
  }
}

/** An event record; every field as given. */
export class Event {
  /**
   * The parameters follow the column order exactly. All are unknown, so the compiler won't notice
   * two swapped arguments. Importing this class hides the DOM's global Event in that module.
   */
  constructor(
    public id: unknown,
    public key: unknown,
    public eventTypeKey: unknown,
    public description: unknown,
    public address: unknown,
    public confirmationStatus: unknown,
    public confirmationStatus_BG: unknown,
    public confirmationStatus_FG: unknown,
    public duration: unknown,
    public date: unknown,
    public createdBy: unknown,
    public willDelete: unknown,
    public modified: unknown,
    public synced: unknown,
  ) {}
}
