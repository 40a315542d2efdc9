// The stand-in's own route table, kept apart from the app's client so that a
// mistake on one side shows against the other.
import { randomBytes } from 'node:crypto';
import { companyRoutes } from './routesCompany';
import { orderRoutes } from './routesOrders';
import { storageSasRoute } from './blob';
import { type RouteDef, RouteError, member, recordOf, userOf } from './routesCommon';

export type { RouteContext, RouteDef } from './routesCommon';
export { RouteError } from './routesCommon';

/** The answer of a refused sign-in. */
export const AUTH_REFUSAL = { token: 'Validation Failed', expiration: '', appUserKey: 0, clientKey: 0 };

/**
 * Two checks give two messages: member refuses an absent name, and this refuses a value that is
 * not a string. An empty string passes both.
 */
function text(body: Record<string, unknown>, name: string): string {
  const v = member(body, name);
  if (typeof v !== 'string') throw new RouteError(400, `Member ${name} is not a text`);
  return v;
}

const accessRoutes: Record<string, RouteDef> = {
  Auth: {
    tokenTested: false,
    handle(body, { state }) {
      const username = body.userName;
      const password = body.passWord;
      const user = state.data.users.find((u) => u.username === username && u.password === password);
      // A fresh copy goes out, so a caller that alters the answer leaves the shared constant as it
      // was. Returning instead of throwing also means a refused sign-in travels as status 200.
      if (!user) return { ...AUTH_REFUSAL };
      const token = randomBytes(24).toString('hex');
      const expires = Date.now() + state.data.tokenLifetimeMs;
      // The two maps share the token as key and must be filled together: userOfToken reads the
      // expiry first and the user second, and a token without an expiry entry would count as
      // unexpired.
      state.data.tokens.set(token, user);
      state.data.tokenExpiry.set(token, expires);
      return {
        token,
        expiration: new Date(expires).toISOString(),
        appUserKey: user.appUserKey,
        clientKey: user.clientKey,
      };
    },
  },
  TestToken: {
    tokenTested: false,
    // Left out of the token test because a bad token has to produce the answer 0 here, not a 401.
    handle: (body, { state }) => (userOf(body, state) ? 1 : 0),
  },
  Q101: {
    tokenTested: false,
    handle: (_body, { state }) => state.data.validVersions,
  },
  StorageSAS: storageSasRoute,
  SendMail: {
    tokenTested: false,
    handle(body, { state }) {
      const mail = {
        subject: text(body, 'mailSubject'),
        message: text(body, 'mailMessage'),
        recipient: text(body, 'mailRecipient'),
        cc: text(body, 'ccMailRecipient'),
        at: Date.now(),
      };
      // Not guarded by the token test: the service judges the token itself and declines.
      if (!userOf(body, state)) return false;
      // By now the four texts have been read, so a malformed mail gets a 400 even when its token
      // is bad, and only a mail with a valid token reaches the mailbox.
      state.mailbox.push(mail);
      return true;
    },
  },
  Q160: {
    tokenTested: false,
    handle(body, { state }) {
      const area = recordOf(member(body, 'targetArea'), 'targetArea');
      const lat = Number(area.latitude);
      const lng = Number(area.longitude);
      const radius = Number(area.radius);
      if (![lat, lng, radius].every(Number.isFinite)) throw new RouteError(400, 'targetArea needs latitude, longitude and radius');
      if (!userOf(body, state)) return [];
      // Plain straight-line distance in the units of the coordinates, with the edge included: a
      // prospect off by 0.03 in latitude and 0.04 in longitude lies at 0.05 and is found with
      // radius 0.05.
      return state.data.prospects.filter((p) => Math.hypot(Number(p.latitude) - lat, Number(p.longitude) - lng) <= radius);
    },
  },
};

/**
 * On a shared name the later table wins.
 */
export const routes: Record<string, RouteDef> = {
  ...accessRoutes,
  ...companyRoutes,
  ...orderRoutes,
};
