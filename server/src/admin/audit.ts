// What operators did: every action on the operator's page is kept in the database with the
// operator's name (shown on the page, whichever server it was done on) and written to the log.
import type { FastifyBaseLogger } from 'fastify';
import { type Db, sql } from '../db/index.ts';

export type ActionName =
  | 'sign-in'
  | 'sign-out'
  | 'tv-sign-out'
  | 'account-make'
  | 'account-disable'
  | 'account-enable'
  | 'account-delete'
  | 'account-password'
  | 'registration-open'
  | 'registration-close';

export interface ActionRecord {
  at: number;
  operator: string;
  action: ActionName;
  /** What it was done to, in words: an account's name, a TV's account and device. */
  target: string;
}

export async function recordAction(
  db: Db,
  log: FastifyBaseLogger,
  record: ActionRecord,
): Promise<void> {
  await db.run(
    sql`INSERT INTO operator_actions (at, operator, action, target)
        VALUES (${record.at}, ${record.operator}, ${record.action}, ${record.target})`,
  );
  log.info(
    { operator: record.operator, action: record.action, target: record.target },
    'operator action',
  );
}

export async function lastActions(db: Db, limit: number): Promise<ActionRecord[]> {
  return db.all<ActionRecord>(
    sql`SELECT at, operator, action, target FROM operator_actions ORDER BY id DESC LIMIT ${limit}`,
  );
}
