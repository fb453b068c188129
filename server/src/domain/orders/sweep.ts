import { approveDue } from '../afterSale';
import type { Context } from '../context';
import { grantMonthlyCoupons } from '../points';
import { sendRefunds } from './refunds';
import { purgePageMarks } from './views';

/**
 * The timer's round: due after-sale approvals, refunds still pending, stale list page marks, the
 * members' coupons of a month begun.
 */
export async function sweepOrders(ctx: Context): Promise<void> {
  await approveDue(ctx);
  await sendRefunds(ctx);
  await purgePageMarks(ctx);
  await grantMonthlyCoupons(ctx);
}
