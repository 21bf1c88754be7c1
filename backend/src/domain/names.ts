import { findUserByPerson, type User } from '../auth';
import type { DB } from '../db';

/**
 * The names Central is shown come from the accounts, never from a request body: a phone can type any
 * name into a body, and a guard must not appear as another. The body as sent stays in the received log.
 */
export interface Names {
  /** The account's name for a person id or a user id; `fallback` (the id itself unless given) when no account has it. */
  of(id: string, fallback?: string): string;
  /** The account's person id for a person id or a user id. */
  personOf(id: string): string | undefined;
}

/** Every account's name, read once for an answer that lists many people. */
export async function accountNames(db: DB): Promise<Names> {
  const rows = await db.selectFrom('users').select(['id', 'person_id', 'name']).execute();
  const byId = new Map<string, { name: string; personId: string }>();
  for (const r of rows) {
    byId.set(r.person_id, { name: r.name, personId: r.person_id });
    byId.set(r.id, { name: r.name, personId: r.person_id });
  }
  return {
    of: (id, fallback) => byId.get(id)?.name ?? fallback ?? id,
    personOf: (id) => byId.get(id)?.personId,
  };
}

/** One account's name by person id or user id. */
export async function accountName(db: DB, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('name')
    .where((eb) => eb.or([eb('person_id', '=', id), eb('id', '=', id)])).executeTakeFirst();
  return row?.name;
}

/** The name a body carried, when it differs from the account's: a report's detail shows it beside ("escrito: …"). */
export function writtenName(accountName: string, bodyName: string | null | undefined): { writtenName: string } | Record<string, never> {
  const typed = (bodyName ?? '').trim();
  return typed !== '' && typed !== accountName ? { writtenName: typed } : {};
}

/** The account a Central request names by person id (`G-…`, `U-…`) or by user id: both are accepted everywhere. */
export async function findPerson(db: DB, id: string): Promise<User | undefined> {
  const byPerson = await findUserByPerson(db, id);
  if (byPerson) return byPerson;
  const row = await db.selectFrom('users').select('person_id').where('id', '=', id).executeTakeFirst();
  return row ? findUserByPerson(db, row.person_id) : undefined;
}
