import { approveDue } from '../afterSale';
import type { OrderServices } from './operations';
import { sendRefunds } from './refunds';
import { purgePageMarks } from './views';

/** The timer's round: due after-sale approvals, refunds still pending, stale list page marks. */
export async function sweepOrders(s: OrderServices): Promise<void> {
  await approveDue(s);
  await sendRefunds(s);
  await purgePageMarks(s.db, s.clock());
}
