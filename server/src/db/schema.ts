import type { Generated } from 'kysely';

// The database's tables as Kysely sees them. Money columns hold integer fen.

export interface MetaTable {
  key: string;
  value: string;
  updated_at: Generated<string>;
}

export interface Database {
  meta: MetaTable;
}
