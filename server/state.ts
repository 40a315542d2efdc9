// The stand-in service's state: demo data, the request log and the faults tests ask for.
import { createDemoData, type DemoData } from './demo';

export interface LoggedRequest {
  route: string;
  method: string;
  body: unknown;
  at: number;
}

/** One mail the service was asked to send ("SendMail"). */
export interface MailItem {
  subject: string;
  message: string;
  recipient: string;
  cc: string;
  at: number;
}

/** One upload as the service read it: the compressed routes keep the expanded text too. */
export interface ReceivedUpload {
  /** The expanded JSON text (compressed routes only). */
  text?: string;
  /** The record: the parsed JSON of a compressed upload, else the body without its token. */
  record: unknown;
  at: number;
}

export type Fault =
  | { kind: 'fail'; status?: number }
  | { kind: 'false' }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'refuseToken' }
  // The route does its work; only its answer goes wrong on the way back.
  | { kind: 'cutShort' }
  | { kind: 'malformed' }
  | { kind: 'late'; ms: number };

/** What route "StorageSAS" needs to issue tokens for the container. */
export interface BlobAccess {
  /** http://host:port/account/container */
  containerUrl: string;
  account: string;
  container: string;
  accountKey: string;
  /** Permissions of the issued tokens, in the service's letters (r read, c create, w write, ...). */
  permissions: string;
  /** How long an issued token lasts. */
  lifetimeMs: number;
}

export interface ServiceState {
  data: DemoData;
  requests: LoggedRequest[];
  faults: Map<string, Fault>;
  /** Mail the service was asked to send. */
  mailbox: MailItem[];
  /** What the upload routes received, by route, in order of arrival. */
  received: Map<string, ReceivedUpload[]>;
  /** When false every service route refuses to answer (an unreachable service). */
  reachable: boolean;
  /** Parts of orders uploaded in parts, kept until the order is whole. */
  pendingParts: Map<string, Map<string, Record<string, unknown>>>;
  /** The blob container that "StorageSAS" issues tokens for; none without the storage emulator. */
  blob?: BlobAccess | null;
  /** Every storage signature "StorageSAS" handed out, so the state report can mask them anywhere. */
  issuedSignatures: Set<string>;
}

export function createState(): ServiceState {
  return {
    data: createDemoData(),
    requests: [],
    faults: new Map(),
    mailbox: [],
    received: new Map(),
    pendingParts: new Map(),
    issuedSignatures: new Set(),
    reachable: true,
  };
}

export function receivedOn(state: ServiceState, route: string): ReceivedUpload[] {
  let list = state.received.get(route);
  if (!list) {
    list = [];
    state.received.set(route, list);
  }
  return list;
}
