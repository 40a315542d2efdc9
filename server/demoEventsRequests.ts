// Demo events and requests of the demo firm, in the service's own members. Events also carry
// `eventKey` and `technicianKey`, by which the stand-in finds and deletes them.
import type { Row } from './demoRows';
import { serviceDateTime } from './demoOrders';

/** Local time of a date-time text YYYY-MM-DD HH:MM:SS (the form the app sends). */
function localTime(text: string): number {
  const [d = '', t = ''] = text.split(' ');
  const [y = 0, mo = 1, da = 1] = d.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi, s).getTime();
}

function event(key: number, technicianKey: number, start: number, minutes: number, desc: string, address: string): Row {
  return {
    eventKey: key,
    technicianKey,
    EventKey: key,
    EventDesc: desc,
    Address: address,
    ConfirmationStatus: 'Event',
    ConfirmationStatus_BG: 'Black',
    ConfirmationStatus_FG: 'Aquamarine',
    Duration: minutes,
    WorkDateTime: serviceDateTime(start),
    CreatorUserKey: technicianKey,
  };
}

/** What the service lists for an event added with "TechAddEvents": its own members, the type's text when none was given. */
export function serviceEventFromUpload(key: number, technicianKey: number, wire: Record<string, unknown>, eventTypes: readonly Row[]): Row {
  const start = localTime(String(wire.startDateTime));
  const end = localTime(String(wire.endDateTime));
  const type = eventTypes.find((t) => String(t.eventTypeKey) === String(wire.eventTypeKey));
  const desc = wire.eventDesc === null || wire.eventDesc === undefined || wire.eventDesc === '' ? (type?.eventTypeDesc ?? '') : wire.eventDesc;
  return {
    EventKey: key,
    EventDesc: desc,
    Address: '',
    ConfirmationStatus: 'Event',
    ConfirmationStatus_BG: 'Black',
    ConfirmationStatus_FG: 'Aquamarine',
    Duration: Math.round((end - start) / 60000),
    WorkDateTime: serviceDateTime(start),
    CreatorUserKey: technicianKey,
  };
}

export function demoEvents(): Row[] {
  const today = new Date();
  const at = (h: number, m = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m).getTime();
  return [event(860001, 9001, at(12), 30, 'Lunch', ''), event(860002, 9002, at(15), 60, 'Vehicle maintenance', '22 Garage Way')];
}

function request(key: number, fields: Partial<Record<string, unknown>>): Row {
  const now = Date.now();
  return {
    RequestKey: key,
    ServiceOrderKey: 0,
    LocationKey: 0,
    AssignedUserKey: 501,
    RequestDate: serviceDateTime(now - 2 * 86400000),
    DueDate: serviceDateTime(now + 5 * 86400000),
    EstMinutes: 30,
    RequestTitle: '',
    RequestPriority: 'Normal',
    RequestStatus: 'Open',
    RequestStatusKey: 1,
    RequestType: 'Service call',
    RequestText: '',
    RequestResponse: '',
    RequestorName: 'Office',
    ...fields,
  };
}

export function demoRequests(): Row[] {
  return [
    request(870001, { RequestTitle: 'Check bait stations', RequestText: 'Customer reports activity near the loading dock.', RequestPriority: 'High', ServiceOrderKey: 700001, RequestorName: 'Pat Office' }),
    request(870002, { RequestTitle: 'Confirm next visit', RequestText: 'Ask the manager for a date in two weeks.', RequestType: 'Schedule change', RequestorName: 'Lee Desk' }),
  ];
}

/** The local date MM-DD-YYYY the app sends as a due date, as the service's date-time; '' for none. */
function dueDateFromUpload(v: unknown): string {
  const m = typeof v === 'string' ? /^(\d{2})-(\d{2})-(\d{4})$/.exec(v) : null;
  return m ? `${m[3]}-${m[1]}-${m[2]}T00:00:00` : '';
}

const nameOf = (list: readonly Row[], keyMember: string, key: unknown, nameMember: string): string => {
  const row = list.find((r) => String(r[keyMember]) === String(key));
  return row ? String(row[nameMember] ?? '') : '';
};

/**
 * What the service lists for a request added with "Q906": every member sent, the names of its
 * priority and type, the first status, the requester and the request date, the due date in the
 * service's date-time form.
 */
export function serviceRequestFromUpload(key: number, requestorName: string, wire: Row, lists: { Q901: readonly Row[]; Q902: readonly Row[]; Q903: readonly Row[] }, now: number = Date.now()): Row {
  const status = lists.Q903[0];
  return {
    ...wire,
    RequestKey: key,
    RequestDate: serviceDateTime(now),
    DueDate: dueDateFromUpload(wire.DueDate),
    RequestPriority: nameOf(lists.Q902, 'RequestPriorityKey', wire.RequestPriorityKey, 'RequestPriority'),
    RequestType: nameOf(lists.Q901, 'RequestTypeKey', wire.RequestTypeKey, 'RequestType'),
    RequestStatusKey: status?.RequestStatusKey ?? 1,
    RequestStatus: String(status?.RequestStatus ?? 'Open'),
    RequestResponse: '',
    RequestorName: requestorName,
  };
}

/** A status and response update ("Q904") applied to the service's request; the response 0 stands for none. */
export function applyRequestUpdate(request: Row, update: Row, statuses: readonly Row[]): void {
  Object.assign(request, update);
  if (update.RequestResponse === 0) request.RequestResponse = '';
  const status = statuses.find((r) => String(r.RequestStatusKey) === String(update.RequestStatusKey));
  if (status) request.RequestStatus = status.RequestStatus;
}
