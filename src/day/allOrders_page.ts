// All Orders: every local order not yet uploaded (status 45 or less), of any date, in one
// list with a text search, so that an order outside the shown day can be found. Always a
// full page load; it starts from its own device-ready handler.
import { nothing, render } from 'lit-html';
import { platform } from '../platform';
import { bindOnce, qs, qsa } from '../platform/dom';
import { app } from '../frame/app';
import { OrderRepo, type OrderRow } from '../frame/Models/OrderRepo';
import { getServices, orderRow, rowSearchText, scheduleDateFromParameter, sortByDate, STATUS_CLOSED } from './scheduleRows';
import { screenAddress } from '../frame/addresses';

export { getServices, getServiceForOrderLocal, ucwords } from './scheduleRows';

export const ALL_ORDERS_SCREEN_ID = 'page_allorders';

/**
 * The first parameter of that name in the query of the page address, as written (not
 * decoded); the empty text for one given without a value; null when there is none.
 */
export function getParameter(name: string, address: string = platform().location.href()): string | null {
  const q = address.indexOf('?');
  if (q < 0) return null;
  let query = address.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const pair of query.split('&')) {
    const eqAt = pair.indexOf('=');
    const key = eqAt < 0 ? pair : pair.slice(0, eqAt);
    if (key === name) return eqAt < 0 ? '' : pair.slice(eqAt + 1);
  }
  return null;
}

function queryOf(address: string): string {
  const q = address.indexOf('?');
  if (q < 0) return '';
  const hash = address.indexOf('#', q);
  return address.slice(q + 1, hash < 0 ? undefined : hash);
}

export function scheduleAddress(day: number): string {
  return screenAddress('scheduler', { date: day });
}

function screen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ALL_ORDERS_SCREEN_ID);
}

function searchField(): HTMLInputElement | null {
  const root = screen();
  return root ? qs<HTMLInputElement>('.allOrdersSearch', root) : null;
}

/** The search text: blanks trimmed, inner runs of white space as one blank, lower case. */
export function normalizeSearch(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Draws every order of scheduledOrders by date, each row followed by its detail line. */
export function displayOrders(): void {
  const root = screen();
  if (!root) return;
  const orders = sortByDate(app.scheduledOrders ?? []);
  const body = qs('.allOrdersRows', root);
  if (body) {
    render(nothing, body);
    const now = platform().timers.now();
    render(
      orders.map((order) => orderRow(order, { now, services: app.services, withDate: true })),
      body,
    );
  }
  const list = qs('.allOrdersList', root);
  if (list) list.hidden = orders.length === 0;
}

/** Hides the order rows (with their detail lines) whose text lacks the search text. */
export function filterOrders(): void {
  const root = screen();
  if (!root) return;
  const needle = normalizeSearch(searchField()?.value ?? '');
  const rows = qsa('.allOrdersList tr', root);
  for (const row of rows) row.hidden = false;
  if (!needle) return;
  for (const row of qsa('.allOrdersRows .orv-order-row', root)) {
    if (rowSearchText(row).includes(needle)) continue;
    row.hidden = true;
    const detail = row.nextElementSibling as HTMLElement | null;
    if (detail?.classList.contains('orv-order-detail')) detail.hidden = true;
  }
}

export function showSearchBar(): void {
  const field = searchField();
  if (!field) return;
  field.hidden = false;
  field.focus();
}

function toggleSearchBar(): void {
  const field = searchField();
  if (!field) return;
  if (field.hidden) {
    showSearchBar();
  } else {
    field.hidden = true;
    field.value = '';
  }
  filterOrders();
}

async function readOpenOrders(): Promise<void> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  const repo: OrderRepo = app.orderRepo!;
  let rows: OrderRow[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select({ where: 'orderStatus <= ?', values: [STATUS_CLOSED] }, 'date ASC, id ASC', tx)).rows;
  });
  app.scheduledOrders = [...rows];
}

/**
 * The start: the day to return to, the Schedule button, the search field's handlers, then
 * services and open orders, the drawing and the first search. A failed read leaves the list
 * empty and hidden. Resolves once the start has settled.
 */
export async function allOrdersDeviceReady(): Promise<void> {
  app.scheduleDate = scheduleDateFromParameter(getParameter('date'));
  const root = screen();
  if (root) qs<HTMLAnchorElement>('.scheduleButton', root)?.setAttribute('href', scheduleAddress(app.scheduleDate as number));
  app.orderRepo = new OrderRepo();
  const field = searchField();
  if (field) {
    field.hidden = true;
    bindOnce(field, 'all-orders-search', 'keyup', filterOrders);
  }
  const button = root ? qs('.searchButton', root) : null;
  if (button) bindOnce(button, 'all-orders-search-button', 'click', toggleSearchBar);
  try {
    app.services = await getServices();
    await readOpenOrders();
  } catch {
    return;
  }
  displayOrders();
  const s = getParameter('s');
  if (field && s) field.value = s;
  if (field?.value) {
    field.hidden = false;
    filterOrders();
  } else if (queryOf(platform().location.href()).includes('s=')) {
    showSearchBar();
  }
}
