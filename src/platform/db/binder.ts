// Binds a statement's values and reads its rows straight through the engine's C functions.
// The engine's own bind allocates and frees wasm memory for every text value, which cost more
// than the insert itself; here texts are encoded into one reused buffer that SQLite copies
// from, and columns are read without the engine's per-call argument conversion.
import type { Row, SqlValue } from './types';

/** The parts of the engine's wasm module that the binder uses. */
export interface WasmModule {
  exports: Record<string, unknown>;
  alloc(n: number): number;
  dealloc(p: number): void;
  heap8u(): Uint8Array;
  bigIntEnabled?: boolean;
}

type Bind = (stmt: number, index: number, ...args: unknown[]) => number;
type Column = (stmt: number, index: number) => number | bigint;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/** SQLite's "copy the value now" destructor. */
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** A bind the engine refused, with its result code. */
export class BindError extends Error {
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
    this.name = 'BindError';
  }
}

export class Binder {
  private buf = 0;
  private cap = 0;
  private readonly encoder = new TextEncoder();
  private readonly text: Bind;
  private readonly int: Bind;
  private readonly int64: Bind;
  private readonly double: Bind;
  private readonly nul: Bind;
  private readonly decoder = new TextDecoder();
  private readonly colType: Column;
  private readonly colInt64: Column;
  private readonly colDouble: Column;
  private readonly colText: Column;
  private readonly colBlob: Column;
  private readonly colBytes: Column;

  constructor(
    private readonly wasm: WasmModule,
    private readonly errorText: (rc: number) => string,
  ) {
    const x = wasm.exports as Record<string, Bind>;
    this.text = x.sqlite3_bind_text!;
    this.int = x.sqlite3_bind_int!;
    this.int64 = x.sqlite3_bind_int64!;
    this.double = x.sqlite3_bind_double!;
    this.nul = x.sqlite3_bind_null!;
    const c = wasm.exports as Record<string, Column>;
    this.colType = c.sqlite3_column_type!;
    this.colInt64 = c.sqlite3_column_int64!;
    this.colDouble = c.sqlite3_column_double!;
    this.colText = c.sqlite3_column_text!;
    this.colBlob = c.sqlite3_column_blob!;
    this.colBytes = c.sqlite3_column_bytes!;
  }

  /** The current row of a stepped statement, by the column names given. */
  readRow(stmt: number, names: readonly string[]): Row {
    const row: Row = {};
    for (let j = 0; j < names.length; j++) {
      let v: SqlValue | bigint;
      switch (this.colType(stmt, j)) {
        case SQLITE_INTEGER:
          if (this.wasm.bigIntEnabled) {
            const n = this.colInt64(stmt, j) as bigint;
            v = n >= Number.MIN_SAFE_INTEGER && n <= Number.MAX_SAFE_INTEGER ? Number(n) : n;
          } else v = this.colDouble(stmt, j) as number;
          break;
        case SQLITE_FLOAT:
          v = this.colDouble(stmt, j) as number;
          break;
        case SQLITE_TEXT: {
          // The text first, then its length: the order SQLite asks for.
          const p = Number(this.colText(stmt, j));
          const n = Number(this.colBytes(stmt, j));
          v = n ? this.decoder.decode(this.wasm.heap8u().subarray(p, p + n)) : '';
          break;
        }
        case SQLITE_BLOB: {
          const p = Number(this.colBlob(stmt, j));
          const n = Number(this.colBytes(stmt, j));
          v = n ? this.wasm.heap8u().slice(p, p + n) : new Uint8Array(0);
          break;
        }
        default:
          v = null;
      }
      row[names[j]!] = v as SqlValue;
    }
    return row;
  }

  /** Whether these values can go this way: texts, numbers, null and booleans (blobs and the rest take the engine's bind). */
  static handles(values: readonly SqlValue[]): boolean {
    for (const v of values) {
      const t = typeof v;
      if (v !== null && t !== 'string' && t !== 'number' && t !== 'boolean') return false;
    }
    return true;
  }

  private room(bytes: number): void {
    if (bytes <= this.cap) return;
    if (this.buf) this.wasm.dealloc(this.buf);
    this.cap = Math.max(bytes, this.cap * 2, 4096);
    this.buf = this.wasm.alloc(this.cap);
  }

  /** Binds values[i] to parameter i + 1; throws on a refused value. */
  bind(stmt: number, values: readonly SqlValue[]): void {
    for (let i = 0; i < values.length; i++) {
      const v = values[i] as SqlValue | boolean;
      const at = i + 1;
      let rc: number;
      if (v === null) rc = this.nul(stmt, at);
      else if (typeof v === 'string') {
        this.room(v.length * 3 + 1);
        const { written } = this.encoder.encodeInto(v, this.wasm.heap8u().subarray(this.buf, this.buf + this.cap));
        rc = this.text(stmt, at, this.buf, written, SQLITE_TRANSIENT);
      } else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = this.int(stmt, at, v);
        else if (Number.isInteger(v) && Math.abs(v) < 2 ** 63 && this.wasm.bigIntEnabled) rc = this.int64(stmt, at, BigInt(v));
        else rc = this.double(stmt, at, v);
      } else if (typeof v === 'boolean') rc = this.int(stmt, at, v ? 1 : 0);
      else throw new BindError('Unsupported bind() argument type: ' + typeof v, 1);
      if (rc) throw new BindError(this.errorText(rc), rc);
    }
  }

  dispose(): void {
    if (this.buf) this.wasm.dealloc(this.buf);
    this.buf = 0;
    this.cap = 0;
  }
}
