import type { Db } from '../../db';
import type { PrivacyNumberProvider } from '../../providers/privacyNumber';
import type { OrderServices } from './operations';
import { releaseOrderNumber } from './phone';
import type { RefundLog, RefundProviders } from './refunds';

export function orderServices(deps: {
  db: Db;
  clock: () => number;
  refunds: RefundProviders;
  privacy: PrivacyNumberProvider | null;
  log: RefundLog;
}): OrderServices & { privacy: PrivacyNumberProvider | null } {
  const { db, clock, privacy, log } = deps;
  return {
    db,
    clock,
    refunds: deps.refunds,
    log,
    privacy,
    releaseNumber: (orderId) => releaseOrderNumber(db, privacy, clock(), orderId, log),
  };
}
