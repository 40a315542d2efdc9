// The previous balance with its past-due label, drawn from app.order: on the order screen and
// on the payment comment screen, wherever the markup holds .previousBalance and .pastDueLabel.
import { qsa } from '../platform/dom';
import { app } from '../frame/app';
import { ORDER_SCREEN_ID, money, screenRoot } from './screenKit';
import { numberOf } from '../frame/values';

/** The past-due label after the previous balance, by the first form that applies. */
export function pastDueLabel(daysPastDue: unknown, pastDueAmount: unknown): string {
  const days = numberOf(daysPastDue);
  const amount = numberOf(pastDueAmount);
  const shown = money(amount);
  if (days === 0 && amount === 0) return '';
  if (days > 0 && amount > 0) return ' (Past Due: ' + ' $' + shown + ', ' + ' ' + days + ' days)';
  if (days === 0) return ' (Past Due: ' + '$' + shown + ') ';
  if (amount === 0) return ' (Past Due: ' + ' ' + days + ' days' + ') ';
  return '';
}

/**
 * Redraws the previous balance as " $" and the amount, and the past-due label (shown in red,
 * after a blank that the markup holds), from app.order.
 */
export function updatePastDue(root: ParentNode = screenRoot(ORDER_SCREEN_ID) ?? document): void {
  const order = app.order;
  if (!order) return;
  for (const el of qsa('.previousBalance', root)) el.textContent = ' $' + money(order.previousBalance);
  const label = pastDueLabel(order.daysPastDue, order.pastDueAmount);
  for (const el of qsa('.pastDueLabel', root)) el.textContent = label;
}
