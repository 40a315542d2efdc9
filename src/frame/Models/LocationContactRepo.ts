import { Repo } from './Repo';

/** The contacts of a service location. */
export class LocationContactRepo extends Repo {
  constructor() {
    super();
    this.name = 'LocationContact';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['locationKey', 'INTEGER'],
      ['name', 'TEXT'],
      ['description', 'TEXT'],
      ['phone', 'TEXT'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = {};
  }
}
