import type { Db } from '../../db';
import type { PrivacyNumberProvider } from '../../providers/privacyNumber';
import type { OrderServices } from './operations';
import { releaseOrderNumber } from './phone';
import type { RefundLog, RefundProviders, RefundRetry } from './refunds';

export function orderServices(deps: {
  db: Db;
  clock: () => number;
  refunds: RefundProviders;
  privacy: PrivacyNumberProvider | null;
  log: RefundLog;
  refundRetry: RefundRetry;
}): OrderServices & { privacy: PrivacyNumberProvider | null } {
  const { db, clock, privacy, log } = deps;
  return {
    db,
    clock,
    refunds: deps.refunds,
    log,
    refundRetry: deps.refundRetry,
    privacy,
    releaseNumber: (orderId) => releaseOrderNumber(db, privacy, clock(), orderId, log),
  };
}
