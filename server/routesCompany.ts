// Company lists, the technician's profile and signature.
import { COMPANY_LIST_ROUTES } from './demoRows';
import { type RouteDef, signedInUser } from './routesCommon';

const lists: Record<string, RouteDef> = {};
// The handler looks its list up at request time, so rows changed in the state later are served
// without rebuilding the table. A list with no rows in the state answers an empty array.
for (const route of COMPANY_LIST_ROUTES) {
  lists[route] = {
    tokenTested: true,
    handle: (_body, { state }) => state.data.company[route] ?? [],
  };
}

/**
 * The generated lists are spread first, so a route written out below replaces a generated one of
 * the same name.
 */
export const companyRoutes: Record<string, RouteDef> = {
  ...lists,
  Q601: {
    tokenTested: true,
    handle(body, { state }) {
      // Rows may name their inventory location; rows without one belong to every location.
      const key = body.inventoryLocationKey;
      // Both sides are compared as text, so 5 matches '5'.
      return (state.data.company.Q601 ?? []).filter((r) => r.inventoryLocationKey === undefined || String(r.inventoryLocationKey) === String(key));
    },
  },
  UserInfo: {
    tokenTested: true,
    handle(body, { state }) {
      // Repeats the token lookup to get the user, and throws a 401 if the token ran out since the
      // server's own test.
      const u = signedInUser(body, state);
      return {
        clientName: state.data.firmName,
        branchName: u.branchName,
        userName: u.username,
        technicianName: u.fullName,
        databaseName: state.data.databaseName,
        technicianKey: u.technicianKey,
        appUserKey: u.appUserKey,
        defaultStartKey: u.defaultStartKey,
        defaultStopKey: u.defaultStopKey,
      };
    },
  },
  GetTechSignature: {
    tokenTested: true,
    handle: (body, { state }) => signedInUser(body, state).signature,
  },
};
