import type { Kysely, Selectable } from 'kysely';
import type { Database, ProjectTable } from '../../db/schema';

type Q = Kysely<Database>;

export type Project = Selectable<ProjectTable>;

export const projectsOnSale = (db: Q): Promise<Project[]> =>
  db.selectFrom('project').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute();

export const projectById = async (db: Q, id: number): Promise<Project | null> =>
  (await db.selectFrom('project').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;

export const bannersOn = (db: Q) =>
  db
    .selectFrom('carousel')
    .select(['id', 'image_url', 'link_url', 'title', 'status', 'created_at', 'updated_at'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();

export const areas = (db: Q) =>
  db.selectFrom('area').select(['id', 'name', 'created_at']).orderBy('sort').orderBy('id').execute();

export const areasNamed = (db: Q, names: string[]) =>
  db.selectFrom('area').select(['id', 'name']).where('name', 'in', names).execute();
