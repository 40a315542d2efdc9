// The File table: one row per managed file.
import { Repo, eq, type ColumnSpec, type RowOf } from './Repo';
import type { ResultSet, Transaction } from '../../platform';

/** A managed file's row. */
export interface FileRecord {
  id?: number;
  /** The file's name, also its blob name. */
  uniqueId: string;
  isFile: number;
  /** The file's native address; its last segment is the name. */
  url: string;
  /** The file's full path in its file system. */
  path: string;
  /** Milliseconds since the epoch of the last write on the device or by a transfer. */
  modified: number;
  /** Milliseconds since the epoch of the last transfer; null until the first. */
  synced: number | null;
  [k: string]: unknown;
}

/** The columns of the table, declared once: the row type follows from them. */
export const fileColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['uniqueId', 'TEXT'],
  ['isFile', 'INTEGER'],
  ['url', 'TEXT'],
  ['path', 'TEXT'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
] as const satisfies readonly ColumnSpec[];

export type FileRow = RowOf<typeof fileColumns>;

export class FileRepo extends Repo<FileRow> {
  constructor() {
    super();
    this.name = 'File';
    this.tableName = 'File';
    this.columnDefinitions = fileColumns;
    this.columnDefaults = {};
  }

  /** Replaces every row of the record's unique id by the record; both statements in the caller's transaction. */
  insertOrOverwrite(record: FileRecord, tx: Transaction): Promise<ResultSet> {
    void this.bulkDelete(eq('uniqueId', record.uniqueId), tx);
    return this.insert(record, tx);
  }
}
