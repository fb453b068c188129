import type { Db } from '../../db';
import * as repo from './repository';

// What is on sale and where: the projects, the banners and the open cities.

export type { Project } from './repository';

/** The projects on sale, in their sort order. */
export const projectsOnSale = (db: Db) => repo.projectsOnSale(db);

/** Any project, also one taken off sale (orders keep pointing at it); null when unknown. */
export const projectById = (db: Db, id: number) => repo.projectById(db, id);

/** The banners switched on, in sort order. */
export const bannersOn = (db: Db) => repo.bannersOn(db);

/** The open cities, in sort order. */
export const openAreas = (db: Db) => repo.areas(db);

/** The open area of each of these city names that has one. */
export async function openAreaIds(db: Db, cities: string[]): Promise<Map<string, number>> {
  const names = [...new Set(cities)];
  if (names.length === 0) return new Map();
  return new Map((await repo.areasNamed(db, names)).map((r) => [r.name, r.id]));
}
