import { Repo } from './Repo';

/** Pest activity found at a point; recorded only on the device. */
export class PestActivityRepo extends Repo {
  constructor() {
    super();
    this.name = 'PestActivity';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['orderKey', 'INTEGER'],
      ['inspectionPointKey', 'INTEGER'],
      ['pestKey', 'INTEGER'],
      ['quantity', 'INTEGER'],
      ['activityKey', 'TEXT'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = {};
  }
}

/** A pest activity record; every field as given. */
export class PestActivity {
  constructor(
    public id: unknown,
    public orderKey: unknown,
    public inspectionPointKey: unknown,
    public pestKey: unknown,
    public quantity: unknown,
    public activityKey: unknown,
    public modified: unknown,
    public synced: unknown,
  ) {}
}
