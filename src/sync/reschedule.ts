// Moving an order on the server: "UpdateSchedule" with the new local date-time, then the
// order fetched again for the date and appointment the office now holds, written into the
// local row. The three stages show in a three-step popup; once the server has taken the move,
// a failure to bring the device in line is mailed to support, since the two now disagree.
import { readServiceDate } from './serviceDates';
import type { Database, SqlValue } from '../platform';
import { toStandardDateString } from '../frame/dates';
import { conditionalLogger } from '../frame/logger';
import { ProgressPopup } from '../frame/ProgressPopup';
import type { OrderRepo } from '../frame/Models/OrderRepo';
import { failureRecordOf, type ServiceFailure } from '../service/APIRoute';
import { EmailAPI, type OrderAPI } from '../service/APIs';
import { ErrorDataManager } from '../service/ErrorDataManager';
import { screenRecord } from '../frame/context';
import { newSignIn } from '../service/AuthManager';

/** The screen's working state, started afresh with each page load. */
const rescheduleRun = screenRecord(() => ({}) as {
  rescheduleProgress?: ProgressPopup | null;
});

/** What the reschedule needs of the order's data manager. */
export interface RescheduleManager {
  db: Database;
  orderRepo: OrderRepo;
  orderApi: OrderAPI;
}

/** The local order: its server key and its row id. */
export interface OrderToReschedule {
  id?: unknown;
  key?: unknown;
  [field: string]: unknown;
}

export const RESCHEDULE_POPUP_ID = 'reschedulePopup';
export const RESCHEDULE_POPUP_TITLE = 'Reschedule';
export const RESCHEDULE_DONE_LABEL = 'Done - ok to close window';

export const RESCHEDULE_STEPS = Object.freeze({
  moved: 'Updated schedule in portal',
  refreshed: 'Refreshed order date and time',
  stored: 'Updated order on device',
  storeFailed: 'Database error updating order on device, please contact Orvane',
  noRecord: 'Could not refresh order date and time',
  notStoredNoRecord: 'Could not update order on device',
  refreshFailed: 'Error refreshing order date and time, please try to reschedule again',
  notStored: 'Previous Step failed, order not updated on device',
  refused: 'Could not update schedule in portal, please try to reschedule again',
  moveFailed: 'Error updating schedule in portal, please try to reschedule again',
  notRefreshed: 'Previous Step failed, could not refresh order date and time',
});

export const RESCHEDULE_EMAILS = Object.freeze({
  storeFailed: 'Reschedule Failed - DB Update error',
  noRecord: 'Reschedule Failed - Order not refreshed',
  refreshFailed: 'Reschedule Failed - Error refreshing order',
});

export const RESCHEDULE_REFUSED = 'Service error when rescheduling order';

/** The server did not take the move; `reason` is the refusal text or the call's failure record. */
export class RescheduleError extends Error {
  constructor(readonly reason: string | ServiceFailure) {
    super(typeof reason === 'string' ? reason : 'error' in reason ? reason.error : `Reschedule failed: ${reason.status} ${reason.statusText}`.trimEnd());
    this.name = 'RescheduleError';
  }
}

/** One element of "scheduleUpdates". */
export interface ScheduleUpdate {
  ServiceOrderKey: unknown;
  NewDateTime: string;
}

export function scheduleUpdateOf(order: OrderToReschedule, newDate: Date): ScheduleUpdate {
  return { ServiceOrderKey: order.key, NewDateTime: toStandardDateString(newDate) };
}

/** Refused answers; anything else counts as taken. */
function accepted(answer: unknown): boolean {
  return !(answer === false || answer === null || answer === 0 || answer === '' || answer === undefined);
}

const US_DATE_TIME = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])?)?$/;

/**
 * A date-time of the service in milliseconds, or null when it cannot be read: the forms the
 * orders' dates take, and the service's US month/day/year form as well.
 */
export function readServiceDateTime(value: unknown): number | null {
  const known = readServiceDate(value);
  if (known !== null || typeof value !== 'string') return known;
  const us = US_DATE_TIME.exec(value.trim());
  if (!us) return null;
  const [, mo, d, y, h, mi, s, half] = us;
  let hour = +(h ?? 0);
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half.toLowerCase() === 'pm' ? 12 : 0);
  }
  const date = new Date(+y!, +mo! - 1, +d!, hour, +(mi ?? 0), +(s ?? 0), 0);
  if (date.getFullYear() !== +y! || date.getMonth() !== +mo! - 1 || date.getDate() !== +d! || hour > 23 || +(mi ?? 0) > 59 || +(s ?? 0) > 59) return null;
  return date.getTime();
}

/**
 * The local fields from the refreshed server record. A member missing altogether leaves its
 * column as it was; an unreadable work date keeps the stored date rather than inventing one.
 */
export function rescheduledFields(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const date = readServiceDateTime(record.WorkDateTime);
  if (date !== null) fields.date = date;
  if (Object.hasOwn(record, 'ApptStartTime')) fields.apptStartTime = record.ApptStartTime ?? null;
  if (Object.hasOwn(record, 'ApptEndTime')) fields.apptEndTime = record.ApptEndTime ?? null;
  fields.appointment = record.Appointment || '';
  return fields;
}

/** Sends the diagnostic mail in the background; the reschedule goes on at once. */
function mailFailure(failure: unknown, description: string): void {
  void (async () => {
    const auth = await newSignIn().getAuthObject();
    const mailer = new ErrorDataManager(newSignIn(), new EmailAPI(auth ? auth.token : null));
    await mailer.emailError(failure ?? null, description, null, false);
  })().catch((e: unknown) => conditionalLogger('reschedule report not sent: ' + (e instanceof Error ? e.message : String(e))));
}

function openPopup(): ProgressPopup {
  const previous: unknown = rescheduleRun.rescheduleProgress;
  // A second attempt on the same page gets a fresh popup, not a second element of the same id.
  if (previous instanceof ProgressPopup) {
    previous.close();
    const el = previous.getPopup();
    if (el) el.remove();
  }
  const popup = new ProgressPopup(3, RESCHEDULE_POPUP_ID, RESCHEDULE_POPUP_TITLE, RESCHEDULE_DONE_LABEL, true, null, true);
  popup.init();
  popup.open();
  rescheduleRun.rescheduleProgress = popup;
  return popup;
}

/**
 * Moves the order to the new date on the server and brings the local row in line. Resolves
 * true when moved, refreshed and stored; false when the server took the move but the device
 * copy could not be updated. Rejects with a RescheduleError when the server did not take it.
 * Without an order or a date it resolves true at once and sends nothing.
 */
export async function updateOrderDates(
  manager: RescheduleManager,
  order: OrderToReschedule | null | undefined,
  newDate: Date | null | undefined,
  willShowProgress: boolean,
  closeProgressOnSuccess: boolean,
  willSendErrorEmail: boolean,
): Promise<boolean> {
  if (!order || !newDate) return true;
  const update = scheduleUpdateOf(order, newDate);
  const popup = willShowProgress ? openPopup() : null;
  const steps = (...lines: Array<[string, boolean]>): void => {
    for (const [text, ok] of lines) popup?.step(text, ok);
  };
  const mail = (failure: unknown, description: string): void => {
    if (willSendErrorEmail) mailFailure(failure, description);
  };

  let answer: unknown;
  try {
    answer = await manager.orderApi.updateSchedule([update]);
  } catch (e) {
    steps([RESCHEDULE_STEPS.moveFailed, false], [RESCHEDULE_STEPS.notRefreshed, false], [RESCHEDULE_STEPS.notStored, false]);
    throw new RescheduleError(failureRecordOf(e));
  }
  if (!accepted(answer)) {
    steps([RESCHEDULE_STEPS.refused, false], [RESCHEDULE_STEPS.notRefreshed, false], [RESCHEDULE_STEPS.notStored, false]);
    throw new RescheduleError(RESCHEDULE_REFUSED);
  }
  steps([RESCHEDULE_STEPS.moved, true]);

  let refreshed: unknown;
  try {
    refreshed = await manager.orderApi.getOrder(order.key);
  } catch (e) {
    const failure = failureRecordOf(e);
    steps([RESCHEDULE_STEPS.refreshFailed, false], [RESCHEDULE_STEPS.notStored, false]);
    mail(failure, RESCHEDULE_EMAILS.refreshFailed);
    return false;
  }
  const record = Array.isArray(refreshed) ? refreshed[0] : undefined;
  if (!record || typeof record !== 'object') {
    steps([RESCHEDULE_STEPS.noRecord, false], [RESCHEDULE_STEPS.notStoredNoRecord, false]);
    mail(null, RESCHEDULE_EMAILS.noRecord);
    return false;
  }
  steps([RESCHEDULE_STEPS.refreshed, true]);

  try {
    const fields = rescheduledFields(record as Record<string, unknown>);
    await manager.db.transaction(async (tx) => {
      await manager.orderRepo.update(order.id as SqlValue, fields, tx);
    });
  } catch (e) {
    conditionalLogger('rescheduled order not stored: ' + (e instanceof Error ? e.message : String(e)));
    steps([RESCHEDULE_STEPS.storeFailed, false]);
    mail(null, RESCHEDULE_EMAILS.storeFailed);
    return false;
  }
  steps([RESCHEDULE_STEPS.stored, true]);
  if (popup && closeProgressOnSuccess) popup.close();
  return true;
}

