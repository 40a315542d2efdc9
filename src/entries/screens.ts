// The screens of the app, one row each: its page, entry module and screen id, the framework's
// automatic set-up of the first page, whether it carries the page wiring (and whether the
// wiring starts it), the managed-file layer, its start, the targets that its links and moves
// open in place, and the form of its menu. The entry modules, the page wiring and every
// in-place decision are made from this table, so a screen's links and its wiring agree:
// in place goes only to screens the wiring starts, and only from screens that carry it.
//
// This module holds data only (the page build and the tests read it too); the start
// functions of the mapped screens are bound to their names in ./wiring. The screens and
// their pages come from the address table of the frame, which the screens' links use too.
import { pageOf, type ScreenName } from '../frame/addresses';

/** Automatic set-up of the first page: on, off, or options registered only once the framework has started (its default, on, stands). */
export type AutoSetup = 'on' | 'off' | 'late';

/**
 * mapped: the page wiring starts the screen (on a full load and on in-place arrival);
 * carried: the wiring is present but maps nothing here, the screen starts itself;
 * none: no wiring, the screen starts itself; frame: a bare map frame page.
 */
export type Wiring = 'mapped' | 'carried' | 'none' | 'frame';

/** inPlace: the menu of the framed screens, with Leads; fullPage: every entry a full page load, no Leads; none: no menu. */
export type MenuForm = 'inPlace' | 'fullPage' | 'none';

/**
 * When the screen's own start runs while the page loads: before the page start is registered
 * (loading), after it (loaded), or at document ready after the common behaviour and the wiring
 * (documentReady).
 */
export type OwnStart = 'loading' | 'loaded' | 'documentReady';

export type { ScreenName };

export interface ScreenRow {
  readonly page: string;
  readonly entry: string;
  /** The id of the screen's page element; none on the map frames. */
  readonly id: string | null;
  readonly setup: AutoSetup | null;
  readonly wiring: Wiring;
  readonly managedFiles: boolean;
  /** Mapped screens: the wiring's start functions, in order. Others: the screen's own start. */
  readonly start: readonly string[];
  /** Mapped screens: an in-place arrival starts 1000 ms after the screen was created. */
  readonly delayed: boolean;
  readonly ownStart: OwnStart | null;
  readonly menu: MenuForm;
  /** Screens that this screen's links and moves open in place; every other target is a full page load. */
  readonly inPlace: readonly ScreenName[];
}

const MAPPED: readonly ScreenName[] = ['index', 'scheduler', 'event', 'tools', 'startDay', 'requests', 'order', 'packagesteps'];
/** The in-place menu's targets and the request count's. */
const MENU: readonly ScreenName[] = ['scheduler', 'startDay', 'tools', 'requests'];

type Row = Omit<ScreenRow, 'page' | 'entry' | 'delayed' | 'ownStart' | 'inPlace' | 'menu'> &
  Partial<Pick<ScreenRow, 'delayed' | 'ownStart' | 'inPlace' | 'menu'>>;

function mapped(id: string, start: string[], delayed: boolean): Row {
  return { id, setup: 'on', wiring: 'mapped', managedFiles: true, start, delayed, menu: 'inPlace', inPlace: MAPPED };
}

function own(id: string | null, setup: AutoSetup, wiring: 'carried' | 'none', managedFiles: boolean, start: string, ownStart: OwnStart = 'loaded'): Row {
  return { id, setup, wiring, managedFiles, start: [start], ownStart, menu: 'fullPage', inPlace: [] };
}

function frame(start: string): Row {
  return { id: null, setup: null, wiring: 'frame', managedFiles: false, start: [start], ownStart: 'loaded', menu: 'none', inPlace: [] };
}

const ROWS: Record<ScreenName, Row> = {
  // Mapped: the page wiring starts them.
  index: mapped('page_index', ['index_page'], false),
  scheduler: mapped('page_scheduler', ['scheduler_page', 'scheduler_controller'], true),
  event: mapped('page_addEvent', ['addEvent_controller'], true),
  tools: mapped('page_tools', ['tools_page'], false),
  startDay: mapped('page_startDay', ['startDay_controller'], false),
  requests: mapped('page_requests', ['request_page', 'request_controller'], true),
  order: mapped('page_order', ['order_controller', 'printOrder_controller', 'uploadOrder_controller'], false),
  packagesteps: mapped('page_packagesteps', ['packagesteps_controller'], true),
  // They carry the wiring, which maps nothing there.
  allOrders: { ...own('page_allorders', 'on', 'carried', true, 'allOrdersDeviceReady', 'documentReady'), inPlace: ['order'] },
  reschedule: own('page_reschedule', 'on', 'carried', true, 'reschedule_page'),
  orderComment: { ...own('page_orderComment', 'on', 'carried', true, 'orderComment_page'), inPlace: ['order'] },
  sitePlan: { ...own('page_draw', 'on', 'carried', true, 'sitePlan_page'), menu: 'inPlace', inPlace: MENU },
  inspectionPoint: own('page_inspectionPoint', 'late', 'carried', true, 'inspectionPoint_page', 'documentReady'),
  conditions: own('page_conditions', 'on', 'carried', true, 'conditions_page'),
  // Without the wiring.
  login: { ...own('app', 'off', 'none', false, 'login_page', 'loading'), menu: 'none' },
  orderMap: own('page_orderMap', 'off', 'none', true, 'orderMap_page'),
  paymentComment: own('page_paymentComment', 'off', 'none', false, 'paymentComment_page'),
  signature: own('page_signature', 'off', 'none', false, 'signatureDocumentReady', 'documentReady'),
  scheduleMap: own('page_scheduleMap', 'off', 'none', false, 'scheduleMap_page'),
  scan: own('page_scan', 'late', 'none', false, 'scan_page'),
  materials: own('page_materials', 'on', 'none', false, 'materials_page'),
  ipComment: own('page_ipComment', 'on', 'none', false, 'ipComment_page'),
  locationComment: own('page_locationComment', 'on', 'none', false, 'locationComment_page'),
  prospectsMap: own('page_prospectsMap', 'off', 'none', false, 'prospectsMap_page'),
  // Bare pages that a map screen embeds.
  orderMapFrame: frame('drawOrderMapFrame'),
  scheduleMapFrame: frame('drawScheduleMapFrame'),
  prospectsMapFrame: frame('drawProspectsMapFrame'),
};

export const SCREENS: Readonly<Record<ScreenName, ScreenRow>> = Object.freeze(
  Object.fromEntries(
    (Object.entries(ROWS) as Array<[ScreenName, Row]>).map(([name, row]) => [
      name,
      Object.freeze({
        delayed: false,
        ownStart: null,
        menu: 'fullPage' as MenuForm,
        inPlace: [],
        ...row,
        page: pageOf(name),
        entry: `src/entries/${name}.ts`,
      }),
    ]),
  ) as Record<ScreenName, ScreenRow>,
);

export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

/** The mapped screens in the order the wiring registers them. */
export const MAPPED_SCREENS: readonly ScreenName[] = SCREEN_NAMES.filter((n) => SCREENS[n].wiring === 'mapped');

/** Links that open by a full page load on every screen: the header's logo (a new start of the app). */
export const FULL_PAGE_LINKS = '.orv-logo';

/** The row of a page address ("scheduler.html?date=…"), when it is a screen of the app. */
export function screenOfAddress(url: URL): ScreenName | null {
  const file = url.pathname.split('/').pop() ?? '';
  const name = file.replace(/\.html$/, '');
  return file.endsWith('.html') && Object.hasOwn(SCREENS, name) ? (name as ScreenName) : null;
}

/** The row of a screen id. */
export function screenOfId(id: string | null | undefined): ScreenName | null {
  if (!id) return null;
  return SCREEN_NAMES.find((n) => SCREENS[n].id === id) ?? null;
}

/** Whether a move from the screen to the target happens in place. */
export function opensInPlaceFrom(from: ScreenName | null, target: ScreenName | null): boolean {
  if (!from || !target) return false;
  const row = SCREENS[from];
  return (row.wiring === 'mapped' || row.wiring === 'carried') && SCREENS[target].wiring === 'mapped' && row.inPlace.includes(target);
}
