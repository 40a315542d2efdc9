import { Repo } from './Repo';

/** An order's charges besides its main service. */
export class AdditionalServiceRepo extends Repo {
  constructor() {
    super();
    this.name = 'AdditionalService';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['orderKey', 'INTEGER'],
      ['transactionServiceKey', 'INTEGER'],
      ['transactionType', 'INTEGER'],
      ['transactionDate', 'INTEGER'],
      ['transactionDesc', 'TEXT'],
      ['transactionAmount', 'DOUBLE'],
      ['displayFlag', 'INTEGER'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = { transactionAmount: 0, displayFlag: 0 };
  }
}
