import { Repo } from './Repo';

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

/** Notes of orders and of their locations, both under the order's key. */
export class NoteRepo extends Repo {
  constructor() {
    super();
    this.name = 'Note';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['orderKey', 'INTEGER'],
      ['type', 'TEXT'],
      ['note', 'TEXT'],
      ['alert', 'INTEGER'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = {};
  }
}
