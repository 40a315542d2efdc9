import { Repo } from './Repo';

/** The answers to an order's package steps, one row per step. */
export class PackageStepResponseRepo extends Repo {
  constructor() {
    super();
    this.name = 'PackageStepResponse';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['orderKey', 'INTEGER'],
      ['packageStepKey', 'INTEGER'],
      ['isCompleted', 'INTEGER'],
      ['responseChecked', 'INTEGER'],
      ['responseText', 'TEXT'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = {};
  }
}
