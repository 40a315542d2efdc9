import { Repo } from './Repo';

/** The earlier services at a location. */
export class LocationHistoryRepo extends Repo {
  constructor() {
    super();
    this.name = 'LocationHistory';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['locationKey', 'INTEGER'],
      ['orderKey', 'INTEGER'],
      ['serviceCode', 'TEXT'],
      ['serviceDescription', 'TEXT'],
      ['workDate', 'INTEGER'],
      ['quantity', 'INTEGER'],
      ['applicationMethod', 'TEXT'],
      ['inventoryDescription', 'TEXT'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = {};
  }
}
