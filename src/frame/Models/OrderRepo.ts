/*
 * Describes the order table and adds two location queries to what Repo offers. The column list
 * drives both the row type and the definitions handed to Repo, while the constructor supplies the
 * defaults. Both queries run in the caller's transaction and pass values as bound parameters, so
 * only column names, placeholders and a filter's own where text enter the SQL.
 */
import { Repo, type FilterArg, type ColumnSpec, type RowOf } from './Repo';
import type { ResultSet, SqlValue, Transaction } from '../../platform';

/** The columns of the table, declared once: the row type follows from them. */
export const orderColumns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['key', 'INTEGER NOT NULL'],
  ['locationKey', 'INTEGER'],
  ['address', 'TEXT'],
  ['appointment', 'TEXT'],
  ['apptStartTime', 'TEXT'],
  ['apptEndTime', 'TEXT'],
  ['confirmation', 'TEXT'],
  ['confirmationRule', 'TEXT'],
  ['confirmationRule_BG', 'TEXT'],
  ['confirmationRule_FG', 'TEXT'],
  ['confirmationStatus', 'TEXT'],
  ['confirmationStatus_BG', 'TEXT'],
  ['confirmationStatus_FG', 'TEXT'],
  ['serviceKey', 'INTEGER'],
  ['targetPest', 'TEXT'],
  ['serviceOrderKey', 'INTEGER'],
  ['subtotal', 'DOUBLE'],
  ['date', 'INTEGER'],
  ['duration', 'INTEGER'],
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
  ['phone', 'TEXT'],
  ['orderStatus', 'INTEGER'],
  ['orderStatusDesc', 'TEXT'],
  ['uploadStatus', 'INTEGER'],
  ['comment', 'TEXT'],
  ['signature', 'TEXT'],
  ['signatureRequiredFlag', 'INTEGER'],
  ['printedName', 'TEXT'],
  ['unavailableFlag', 'INTEGER'],
  ['rating', 'DOUBLE'],
  ['address1', 'TEXT'],
  ['address2', 'TEXT'],
  ['billingAddress1', 'TEXT'],
  ['billingAddress2', 'TEXT'],
  ['billingCity', 'TEXT'],
  ['billingFirstName', 'TEXT'],
  ['billingLastName', 'TEXT'],
  ['billingLocationName', 'TEXT'],
  ['billingState', 'TEXT'],
  ['billingZip9', 'TEXT'],
  ['branchKey', 'INTEGER'],
  ['city', 'TEXT'],
  ['firstName', 'TEXT'],
  ['invoiceFormat', 'INTEGER'],
  ['lastName', 'TEXT'],
  ['lastStatementDate', 'INTEGER'],
  ['locationName', 'TEXT'],
  ['locationEmail', 'TEXT'],
  ['poNumber', 'TEXT'],
  ['price', 'DOUBLE'],
  ['state', 'TEXT'],
  ['tax', 'DOUBLE'],
  ['taxable', 'DOUBLE'],
  ['total', 'DOUBLE'],
  ['previousBalance', 'DOUBLE'],
  ['locationBalanceAsOf', 'INT'],
  ['zip9', 'TEXT'],
  ['paymentComment', 'TEXT'],
  ['weatherComment', 'TEXT'],
  ['invoicePrintedDelivered', 'INTEGER'],
  ['leadTechFlag', 'INTEGER'],
  ['callBackFlag', 'INTEGER'],
  ['autoPayFlag', 'INTEGER'],
  ['daysPastDue', 'INTEGER'],
  ['creditStatus', 'TEXT'],
  ['numTechs', 'INTEGER'],
  ['techShare', 'DOUBLE'],
  ['pastDueAmount', 'DOUBLE'],
  ['latitude', 'DOUBLE'],
  ['longitude', 'DOUBLE'],
] as const satisfies readonly ColumnSpec[];

export type OrderRow = RowOf<typeof orderColumns>;

/** The technician's service orders on the device. */
export class OrderRepo extends Repo<OrderRow> {
  constructor() {
    super();
    this.name = 'Order';
    // ORDER is an SQL keyword, so the plain name couldn't stand unquoted in the statements below.
    this.tableName = 'OrvOrder';
    this.columnDefinitions = orderColumns;
    // Every money figure and flag has a default; numTechs alone defaults to 1.
    this.columnDefaults = {
      subtotal: 0,
      duration: 0,
      orderStatus: 0,
      uploadStatus: 0,
      signatureRequiredFlag: 0,
      unavailableFlag: 0,
      rating: 0,
      price: 0,
      tax: 0,
      taxable: 0,
      total: 0,
      previousBalance: 0,
      locationBalanceAsOf: 0,
      invoicePrintedDelivered: 0,
      leadTechFlag: 0,
      callBackFlag: 0,
      autoPayFlag: 0,
      daysPastDue: 0,
      numTechs: 1,
      techShare: 0,
      pastDueAmount: 0,
      latitude: 0,
      longitude: 0,
    };
  }

  /** One row per distinct locationKey among the matching orders (an empty key counts like any other). */
  getUniqueLocations(filter: FilterArg, tx: Transaction): Promise<ResultSet> {
    // An empty where text drops the whole clause, so the query then covers every order. With the
    // where text "date > ?", the statement ends in "WHERE date > ?" and the filter's values fill
    // the placeholder.
    return this.runWithFilter(tx, filter, (where, values) => ({
      sql: `SELECT DISTINCT locationKey FROM ${this.getTableName()}${where ? ` WHERE ${where}` : ''}`,
      values,
    }));
  }

  /**
   * locationKey and numOrders for each given location that has orders; without a list,
   * every location with orders. A location without orders gives no row.
   */
  getNumberOfOrdersForLocations(locationKeys: readonly SqlValue[] | null | undefined, tx: Transaction): Promise<ResultSet> {
    // Null and undefined both mean no restriction. An empty array is still a list: it yields "IN
    // ()", which SQLite accepts and which matches nothing, so the result has no rows rather than
    // every location.
    const list = Array.isArray(locationKeys) ? locationKeys : null;
    // One placeholder per key: [5, 9] gives "IN (?, ?)" with 5 and 9 bound in that order. Each key
    // uses up a bound variable, so a very long list can run into SQLite's limit. A null in the
    // list matches no row, since IN compares by equality.
    const where = list ? ` WHERE locationKey IN (${list.map(() => '?').join(', ')})` : '';
    // Grouping gives one row per location even if a key is listed twice. With three orders at
    // location 5 and none at 9, the list [5, 9] returns the single row 5 with numOrders 3, so
    // callers must read a missing location as zero.
    return this.run(tx, `SELECT locationKey, COUNT(*) AS numOrders FROM ${this.getTableName()}${where} GROUP BY locationKey`, list ?? []);
  }
}
