import type { Migration } from 'kysely';
import * as m0001 from './0001_meta';

/** Every migration, in order. The names are stored, so never rename one. */
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
};
