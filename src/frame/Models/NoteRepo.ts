import { Repo, type ColumnSpec, type RowOf } from './Repo';

/** The note kinds by the text stored in the type column. */
export const NoteType = Object.freeze({
  User: 'User Comment',
  Order: 'Order Comment',
  OrderServiceInstructions: 'Order Service Instructions',
  SchedulingContact: 'Scheduling Contact',
  OrderDirections: 'Order Directions',
  Location: 'Location Comment',
  LocationPlan: 'Location Plan Notes',
  KeyCode: 'Key Codes',
  TechniciansLocationNote: 'Technicians Location Note',
  LocationDirections: 'Location Directions',
  LocationPP: 'Location Notes (PP)',
} as const);
export type NoteTypeText = (typeof NoteType)[keyof typeof NoteType];

/** The columns of the table, declared once: the row type follows from them. */
export const noteColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['orderKey', 'INTEGER'],
  ['type', 'TEXT'],
  ['note', 'TEXT'],
  ['alert', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type NoteRow = RowOf<typeof noteColumns>;

/** Notes of orders and of their locations, both under the order's key. */
export class NoteRepo extends Repo<NoteRow> {
  constructor() {
    super();
    this.name = 'Note';
    this.columnDefinitions = noteColumns;
    this.columnDefaults = {};
  }
}
