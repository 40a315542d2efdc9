import { Repo } from './Repo';

/** Order contacts: created and emptied with the order tables, otherwise unused. */
export class OrderContactRepo extends Repo {
  constructor() {
    super();
    this.name = 'OrderContact';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['orderKey', 'INTEGER'],
      ['type', 'TEXT'],
      ['firstName', 'TEXT'],
      ['lastName', 'TEXT'],
      ['phone', 'TEXT'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = {};
  }
}
