import type { Db } from '../../db';
import * as repo from './repository';

// Membership plans and a user's membership. Buying one comes with the payments.

export type { Membership, Plan } from './repository';

/** The plans on sale, in their sort order. */
export const plansOnSale = (db: Db) => repo.plansOnSale(db);

/**
 * The user's latest membership, also one that has run out (the profile shows it as expired); null
 * for a user who never had one.
 */
export const latestMembership = async (db: Db, userId: number) => (await repo.latestOf(db, userId)) ?? null;

/** A plan by id, also one no longer on sale; null when unknown. */
export const planById = async (db: Db, id: number) => (await repo.planById(db, id)) ?? null;
