// Shared pieces of the stand-in's route tables.
import type { DemoUser } from './demo';
import type { ServiceState } from './state';
import { receivedOn } from './state';
import { expandWireText } from './lzw';

export interface RouteContext {
  state: ServiceState;
}

export interface RouteDef {
  /** The route's token member must hold a token the service issued. */
  tokenTested: boolean;
  handle(body: Record<string, unknown>, ctx: RouteContext): unknown;
}

/** A refusal with an HTTP status of its own (a malformed request body, an upload that does not expand). */
export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RouteError';
  }
}

export const TOKEN_MEMBER = 'userToken';

/** The user of a token the service issued and that has not expired; an expired token is as unknown as a made-up one. */
export function userOfToken(token: unknown, state: ServiceState, now: number = Date.now()): DemoUser | undefined {
  if (typeof token !== 'string') return undefined;
  const expires = state.data.tokenExpiry.get(token);
  if (expires !== undefined && now >= expires) return undefined;
  return state.data.tokens.get(token);
}

/** The user whose token the body carries, if the service issued it and it is still valid. */
export function userOf(body: Record<string, unknown>, state: ServiceState): DemoUser | undefined {
  return userOfToken(body[TOKEN_MEMBER], state);
}

/** The signed-in user of a token-tested route (the server has already refused other tokens). */
export function signedInUser(body: Record<string, unknown>, state: ServiceState): DemoUser {
  const user = userOf(body, state);
  if (!user) throw new RouteError(401, 'Invalid Token');
  return user;
}

export function member(body: Record<string, unknown>, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(body, name)) throw new RouteError(400, `Missing member ${name}`);
  return body[name];
}

export function listMember(body: Record<string, unknown>, name: string): unknown[] {
  const v = member(body, name);
  if (!Array.isArray(v)) throw new RouteError(400, `Member ${name} is not a list`);
  return v;
}

export function recordOf(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new RouteError(400, `${what} is not a record`);
  return v as Record<string, unknown>;
}

/** Keys are compared as numbers or texts of digits alike. */
export function sameKey(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A local date-time text YYYY-MM-DD HH:MM:SS, or a refusal. */
export function dateTimeMember(record: Record<string, unknown>, name: string): string {
  const v = record[name];
  if (typeof v !== 'string' || !DATE_TIME.test(v)) throw new RouteError(400, `Member ${name} is not a date-time text`);
  return v;
}

/** The body without its token: what an upload route keeps. */
export function withoutToken(body: Record<string, unknown>): Record<string, unknown> {
  const { [TOKEN_MEMBER]: _token, ...rest } = body;
  void _token;
  return rest;
}

/** Keeps an ordinary upload's body and answers true. */
export function keepUpload(route: string, body: Record<string, unknown>, state: ServiceState): true {
  receivedOn(state, route).push({ record: withoutToken(body), at: Date.now() });
  return true;
}

/**
 * Reads a compressed upload: the member's code text expands to a JSON record whose `listName`
 * member is a list. Anything else is refused before anything is kept.
 */
export function readCompressedUpload(
  route: string,
  body: Record<string, unknown>,
  memberName: string,
  listName: string,
  state: ServiceState,
): unknown[] {
  const wire = member(body, memberName);
  if (typeof wire !== 'string') throw new RouteError(400, `Member ${memberName} is not a text`);
  const text = expandWireText(wire);
  if (text === null) throw new RouteError(400, 'The code list does not expand');
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new RouteError(400, 'The expanded text is not JSON');
  }
  const list = recordOf(record, 'The upload')[listName];
  if (!Array.isArray(list)) throw new RouteError(400, `The upload has no list ${listName}`);
  receivedOn(state, route).push({ text, record, at: Date.now() });
  return list;
}
