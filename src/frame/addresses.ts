// The screens' addresses: each screen's page and the page parameters it reads, in the order they
// are written. Every link and move of the app builds its address here, so a parameter a screen
// does not read, or a value of the wrong kind, does not compile.
import { textOf } from './values';

export type ScreenName =
  | 'index' | 'scheduler' | 'event' | 'tools' | 'startDay' | 'requests' | 'order' | 'packagesteps'
  | 'allOrders' | 'reschedule' | 'orderComment' | 'sitePlan' | 'inspectionPoint' | 'conditions'
  | 'login' | 'orderMap' | 'paymentComment' | 'signature' | 'scheduleMap' | 'scan' | 'materials'
  | 'ipComment' | 'locationComment' | 'prospectsMap' | 'orderMapFrame' | 'scheduleMapFrame' | 'prospectsMapFrame';

/** What the inspection-point form does with its point. */
export type FormAction = 'add' | 'edit' | 'replace' | 'skip' | 'delete';

/** A key as the screens get it: a row's field or a page parameter read back. */
type Key = unknown;

/** The values each parameter takes. */
interface ParamValues {
  orderKey: Key;
  inspectionPointKey: Key;
  nextInspectionPointKey: Key;
  previousInspectionPointKey: Key;
  barcode: Key;
  barcodeOverride: Key;
  sequenceOverride: number;
  fromAddIp: 1;
  action: FormAction | 'print' | 'create';
  lead: 1;
  isPreService: 'true' | 'false';
  isRequired: 'true' | 'false';
  redirectAction: string;
  fromIPP: 1;
  date: Key;
  eventId: Key;
  s: string;
  fromLogin: 1;
  first: 1;
}

type ParamName = keyof ParamValues;

/** Each screen's parameters in the order of its query; a screen without any has an empty list. */
const PARAMS = {
  index: ['fromLogin', 'first'],
  scheduler: ['date'],
  event: ['action', 'date', 'eventId'],
  tools: [],
  startDay: [],
  requests: ['lead', 'orderKey'],
  order: ['orderKey', 'action'],
  packagesteps: ['orderKey', 'isPreService', 'isRequired', 'redirectAction'],
  allOrders: ['date', 's'],
  reschedule: ['orderKey'],
  orderComment: ['orderKey'],
  sitePlan: ['orderKey'],
  inspectionPoint: ['orderKey', 'inspectionPointKey', 'action', 'sequenceOverride', 'previousInspectionPointKey', 'barcodeOverride', 'fromAddIp'],
  conditions: ['orderKey', 'inspectionPointKey'],
  login: [],
  orderMap: ['orderKey'],
  paymentComment: ['orderKey'],
  signature: ['orderKey'],
  scheduleMap: ['date'],
  scan: ['orderKey', 'inspectionPointKey', 'nextInspectionPointKey', 'barcode'],
  materials: ['orderKey', 'inspectionPointKey', 'fromIPP'],
  ipComment: ['orderKey', 'inspectionPointKey', 'fromIPP'],
  locationComment: ['orderKey'],
  prospectsMap: [],
  orderMapFrame: [],
  scheduleMapFrame: [],
  prospectsMapFrame: [],
} as const satisfies Record<ScreenName, readonly ParamName[]>;

/** Parameters written even when given without a value (as the empty text): the screen reads them as absent. */
const ALWAYS: ReadonlySet<ParamName> = new Set(['orderKey']);

/** The parameters of a screen, each of its own kind; any may be left out. */
export type ScreenParams<N extends ScreenName> = { [P in (typeof PARAMS)[N][number]]?: ParamValues[P] };

/** The screen's page. */
export function pageOf(screen: ScreenName): string {
  return `${screen}.html`;
}

/**
 * The screen's address with the parameters given, in the screen's order. A parameter without a
 * value is left out, but a given order key is always written; null is written as the empty text.
 */
export function screenAddress<N extends ScreenName>(screen: N, params: ScreenParams<N> = {}): string {
  const given = params as Partial<Record<ParamName, unknown>>;
  let query = '';
  for (const name of PARAMS[screen] as readonly ParamName[]) {
    const value = given[name];
    if (value === undefined && !(ALWAYS.has(name) && Object.hasOwn(given, name))) continue;
    query += `${query ? '&' : ''}${name}=${encodeURIComponent(textOf(value))}`;
  }
  return query ? `${pageOf(screen)}?${query}` : pageOf(screen);
}

/** The order screen of the order. */
export function orderAddress(orderKey: Key): string {
  return screenAddress('order', { orderKey });
}
