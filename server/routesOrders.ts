// Orders, order and location records, events, requests and the compressed uploads.
import type { Row } from './demoRows';
import { serviceDateTime } from './demoOrders';
import type { ServiceState } from './state';
import { applyRequestUpdate, serviceEventFromUpload, serviceRequestFromUpload } from './demoEventsRequests';
import { keepSignature, receiveOrderUpload } from './office';
import {
  type RouteDef,
  dateTimeMember,
  keepUpload,
  listMember,
  member,
  readCompressedUpload,
  recordOf,
  sameKey,
  signedInUser,
} from './routesCommon';

/**
 * Q175 both searches for a note by this text and writes it into a new one, so a location's notes
 * of other types are left alone.
 */
const TECH_NOTE_TYPE = 'Technicians Location Note';

/**
 * A body without locationKey is refused with a 400, while a null or empty key matches no row,
 * because sameKey rejects those, and gives an empty list.
 */
function byLocation(rows: Row[], body: Record<string, unknown>): Row[] {
  const key = member(body, 'locationKey');
  return rows.filter((r) => sameKey(r.locationKey, key));
}

/**
 * Converts the whole list before returning, so one bad entry refuses the request. The message
 * carries the zero-based position: 'Event 1' is the second entry.
 */
function records(list: unknown[], what: string): Record<string, unknown>[] {
  return list.map((v, i) => recordOf(v, `${what} ${i}`));
}

/** Local time of a date-time text YYYY-MM-DD HH:MM:SS. */
function localTime(text: string): number {
  const [d, t] = text.split(' ') as [string, string];
  const [y, mo, da] = d.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = t.split(':').map(Number) as [number, number, number];
  // Date counts months from zero, hence the minus one: '2024-03-05 08:00:00' passes month 2. The
  // pattern in dateTimeMember checks digits only, so an impossible day rolls over: 2024-02-30
  // becomes 1 March.
  return new Date(y, mo - 1, da, h, mi, s).getTime();
}

/**
 * Hands out the current number and then advances it. Images, events and requests draw from this
 * one counter, so the numbers it gives them do not collide with each other.
 */
function nextKey(state: ServiceState): number {
  return state.data.nextKey++;
}

export const orderRoutes: Record<string, RouteDef> = {
  // Orders
  GetOrdersSchedule: {
    tokenTested: true,
    handle(body, { state }) {
      const tech = signedInUser(body, state).technicianKey;
      return state.data.orders.filter((o) => sameKey(o.technicianKey, tech));
    },
  },
  GetSingleOrder: {
    tokenTested: true,
    handle(body, { state }) {
      const key = member(body, 'orderKey');
      // The answer is a list even for one order; an unknown key gives an empty one.
      return state.data.orders.filter((o) => sameKey(o.ServiceOrderKey, key));
    },
  },
  UpdateSchedule: {
    tokenTested: true,
    handle(body, { state }) {
      const updates = records(listMember(body, 'scheduleUpdates'), 'Schedule update');
      // Every time is parsed before anything is kept or changed, so one malformed date refuses the
      // whole upload. The positions match those of updates, which the loop below relies on.
      const times = updates.map((u) => localTime(dateTimeMember(u, 'NewDateTime')));
      keepUpload('UpdateSchedule', body, state);
      updates.forEach((u, i) => {
        const order = state.data.orders.find((o) => sameKey(o.ServiceOrderKey, u.ServiceOrderKey));
        // An update for an unknown order is passed over and the route still answers true. The
        // uploaded text is not stored as it came: serviceDateTime turns the parsed milliseconds
        // into the value kept on the order.
        if (order) order.WorkDateTime = serviceDateTime(times[i]!);
      });
      return true;
    },
  },
  Q400: {
    tokenTested: true,
    handle(body, { state }) {
      const key = member(body, 'locationKey');
      // Balances are stored under text keys, so 12 and '12' find the same entry. A location
      // without one gets zeros, not an error.
      return state.data.balances[String(key)] ?? { totalBalanceDue: 0, pastDueAmount: 0, daysPastDue: 0 };
    },
  },
  IntUploadOrder: {
    tokenTested: true,
    handle(body, { state }) {
      // The raw text and the parsed record are kept inside this call, before any order is applied
      // to the state.
      const orders = readCompressedUpload('IntUploadOrder', body, 'integerOrder', 'uploadOrders', state);
      const user = signedInUser(body, state);
      for (const o of orders) receiveOrderUpload(state.data, state.pendingParts, recordOf(o, 'Upload order'), user);
      // Answers the number 100 where the other upload routes here answer true, so a caller cannot
      // test them alike.
      return 100;
    },
  },

  // Order and location records
  Q700: {
    tokenTested: true,
    handle(body, { state }) {
      // One entry comes back for each location asked, in the order asked, with an empty
      // inspectionPoints list if there are none. The request spells LocationKey with a capital,
      // the answer and the stored points do not.
      return records(listMember(body, 'locations'), 'Location').map((l) => ({
        locationKey: l.LocationKey,
        inspectionPoints: state.data.inspectionPoints.filter((p) => sameKey(p.locationKey, l.LocationKey)),
      }));
    },
  },
  Q401: { tokenTested: true, handle: (body, { state }) => byLocation(state.data.contacts, body) },
  Q150: { tokenTested: true, handle: (body, { state }) => byLocation(state.data.histories, body) },
  Q170: { tokenTested: true, handle: (body, { state }) => byLocation(state.data.locationNotes, body) },
  Q171: {
    tokenTested: true,
    handle(body, { state }) {
      const key = member(body, 'serviceOrderKey');
      return state.data.orderNotes.filter((n) => sameKey(n.serviceOrderKey, key));
    },
  },
  Q175: {
    tokenTested: true,
    handle(body, { state }) {
      const note = recordOf(member(body, 'technicianLocationNote'), 'technicianLocationNote');
      const locationKey = member(note, 'locationKey');
      const text = member(note, 'techNote');
      // Kept only after both members were found, so a refused note leaves no trace among the
      // uploads.
      keepUpload('Q175', body, state);
      // The location has one technicians' note; the latest one sent stands.
      const kept = state.data.locationNotes.find((n) => sameKey(n.locationKey, locationKey) && n.noteType === TECH_NOTE_TYPE);
      // Changes the stored row in place: two notes sent for location 7 leave one row holding the
      // second text.
      if (kept) kept.note = text;
      else state.data.locationNotes.push({ locationKey, noteType: TECH_NOTE_TYPE, note: text, alert_flag: false });
      return true;
    },
  },
  Q550: { tokenTested: true, handle: (body, { state }) => byLocation(state.data.openConditions, body) },
  Q555: {
    tokenTested: true,
    handle(body, { state }) {
      const closes = records(listMember(body, 'serviceOrderConditionKeys'), 'Condition close');
      // A checking pass over all entries before the first change: a missing key, comment or
      // malformed time in the last entry still leaves the open conditions untouched.
      for (const c of closes) {
        member(c, 'serviceOrderConditionKey');
        dateTimeMember(c, 'closedDateTime');
        member(c, 'closedComment');
      }
      // Builds a new array instead of cutting the old one, so a list taken from the state earlier
      // still holds the closed conditions. Keys that match nothing are ignored.
      state.data.openConditions = state.data.openConditions.filter(
        (oc) => !closes.some((c) => sameKey(c.serviceOrderConditionKey, oc.serviceOrderConditionKey)),
      );
      return keepUpload('Q555', body, state);
    },
  },
  Q420: { tokenTested: true, handle: (_body, { state }) => state.data.locationImages },
  Q430: {
    tokenTested: true,
    handle(body, { state }) {
      const images = records(listMember(body, 'locationImages'), 'Location image');
      // Tests presence only, so a null or empty value passes; one image lacking a member refuses
      // the batch before it is kept.
      for (const img of images) for (const m of ['locationKey', 'locationImageTypeKey', 'locationImageId', 'locationImageCaption']) member(img, m);
      keepUpload('Q430', body, state);
      // The upload is spread after the generated key, so a locationImageKey sent by the client
      // takes its place.
      for (const img of images) state.data.locationImages.push({ locationImageKey: nextKey(state), ...img });
      return true;
    },
  },
  UploadSignature: {
    tokenTested: true,
    handle(body, { state }) {
      // Presence is all that is tested here, and it comes before keepSignature so that an
      // incomplete signature changes nothing.
      for (const m of ['serviceOrderKey', 'signatureString', 'printedName', 'unavailableFlag', 'rating']) member(body, m);
      keepSignature(state.data, body);
      return keepUpload('UploadSignature', body, state);
    },
  },

  // Events
  GetTechEvents: {
    tokenTested: true,
    handle(body, { state }) {
      const tech = signedInUser(body, state).technicianKey;
      return state.data.events.filter((e) => sameKey(e.technicianKey, tech));
    },
  },
  TechAddEvents: {
    tokenTested: true,
    handle(body, { state }) {
      const tech = signedInUser(body, state).technicianKey;
      const events = records(listMember(body, 'addNewEvents'), 'Event');
      // All events are checked before the upload is kept, so a batch is never half added because
      // of a malformed time.
      for (const e of events) {
        dateTimeMember(e, 'startDateTime');
        dateTimeMember(e, 'endDateTime');
        member(e, 'eventTypeKey');
        member(e, 'eventDesc');
      }
      keepUpload('TechAddEvents', body, state);
      for (const e of events) {
        const key = nextKey(state);
        // The order of the spreads decides who wins: uploaded members override the two keys set
        // first, and whatever serviceEventFromUpload returns overrides both.
        state.data.events.push({ eventKey: key, technicianKey: tech, ...e, ...serviceEventFromUpload(key, tech, e, state.data.company.Q310) });
      }
      return true;
    },
  },
  TechDelEvents: {
    tokenTested: true,
    handle(body, { state }) {
      const dels = records(listMember(body, 'deleteEvents'), 'Event');
      for (const d of dels) member(d, 'eventKey');
      keepUpload('TechDelEvents', body, state);
      // Deleting an unknown event, or the same one twice, is no error: the filter simply finds
      // nothing to drop. The filter gives the state a new array.
      state.data.events = state.data.events.filter((e) => !dels.some((d) => sameKey(d.eventKey, e.eventKey)));
      return true;
    },
  },

  // Requests
  Q905: { tokenTested: true, handle: (_body, { state }) => state.data.requests },
  Q906: {
    tokenTested: true,
    handle(body, { state }) {
      const added = records(listMember(body, 'requests'), 'Request');
      const user = signedInUser(body, state);
      keepUpload('Q906', body, state);
      // Keys are given in list order, and the signed-in user's full name is passed along with the
      // uploaded request.
      for (const r of added) state.data.requests.push(serviceRequestFromUpload(nextKey(state), user.fullName, r, state.data.company));
      return true;
    },
  },
  Q904: {
    tokenTested: true,
    handle(body, { state }) {
      const updates = records(listMember(body, 'requestUpdates'), 'Request update');
      for (const u of updates) member(u, 'RequestKey');
      keepUpload('Q904', body, state);
      for (const u of updates) {
        const req = state.data.requests.find((r) => sameKey(r.RequestKey, u.RequestKey));
        // The stored request is handed over to be changed in place; an update whose RequestKey
        // matches none is skipped and the answer stays true.
        if (req) applyRequestUpdate(req, u, state.data.company.Q903);
      }
      return true;
    },
  },

  // Activity log
  IntUploadActivities: {
    tokenTested: true,
    handle(body, { state }) {
      // Called for its checks and for keeping the upload; the list it returns is not needed.
      readCompressedUpload('IntUploadActivities', body, 'integerActivities', 'activities', state);
      return true;
    },
  },
};
