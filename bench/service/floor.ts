// The floor for placing an order on this machine: what an order cannot do without, one synced commit
// of the database and one RSA-2048 signature (the payment's order string), each timed alone here.
import { createPrivateKey, createSign, generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const ROUNDS = 2_000;

function perCall(run: () => void): number {
  for (let i = 0; i < 100; i++) run();
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - t0) / ROUNDS;
}

async function perCallAsync(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 100; i++) await run();
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return (performance.now() - t0) / ROUNDS;
}

/** Milliseconds of one RSA-2048 SHA-256 signature with a parsed key. */
export function signatureMs(): number {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = createPrivateKey(privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const text =
    'app_id=2021000000000000&biz_content={"out_trade_no":"x","total_amount":"88.00"}&charset=utf-8';
  return perCall(() => createSign('RSA-SHA256').update(text).sign(key, 'base64'));
}

/** Milliseconds of one committed one-row insert, synced as the service syncs (SQLite: WAL, FULL). */
export async function commitMs(where: { sqliteDir?: string; pgUrl?: string }): Promise<number> {
  if (where.pgUrl) {
    const client = new pg.Client({ connectionString: where.pgUrl });
    await client.connect();
    try {
      await client.query('create temporary table floor_probe (id serial primary key, at text)');
      return await perCallAsync(() => client.query('insert into floor_probe (at) values ($1)', ['x']));
    } finally {
      await client.end();
    }
  }
  const db = new SQLite(path.join(where.sqliteDir!, 'floor.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('create table if not exists floor_probe (id integer primary key, at text)');
    const insert = db.prepare('insert into floor_probe (at) values (?)');
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    return perCall(() => {
      begin.run();
      insert.run('x');
      commit.run();
    });
  } finally {
    db.close();
  }
}
