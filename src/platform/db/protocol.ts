/*
 * Messages between the page and its database worker; a reply repeats its request's id, which finds
 * the waiting caller.
 */
import type { BatchOutcome, StatementSpec } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; statements: StatementSpec[]; begin: boolean; apart: boolean }
  | { id: number; op: 'commit' | 'rollback' | 'close' };

export type WorkerReply =
  | { id: number; ok: true; outcome?: BatchOutcome }
  | { id: number; ok: false; message: string };
