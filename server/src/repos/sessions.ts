/*
 * Stores sessions under a token hash and reads one back joined with its user. A new session is
 * only compiled to a statement here, for the caller to run; the other methods run in the caller's
 * transaction. Finding a session does not move last_used_at: touch does, and deleteUnusedSince
 * purges by that column, so a session never touched ages from its inserted value.
 */
import type { CompiledQuery } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { SessionsTable, UsersTable } from '../db/schema';

export type SessionWithUser = SessionsTable & { user: UsersTable };

export const sessionsRepo = {
  insertStatement(db: Db, session: SessionsTable): CompiledQuery {
    return db.insertInto('sessions').values(session).compile();
  },

  async find(tx: Tx, tokenHash: string): Promise<SessionWithUser | undefined> {
    // Both tables have a created_at, so the session's is aliased to keep the two apart in one flat
    // row. The inner join yields nothing for a session without a matching user.
    const row = await tx
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.token_hash',
        'sessions.user_id',
        'sessions.created_at as session_created_at',
        'sessions.last_used_at',
        'users.id',
        'users.email',
        'users.name',
        'users.phone',
        'users.password_hash',
        'users.is_admin',
        'users.created_at',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      token_hash: row.token_hash,
      user_id: row.user_id,
      created_at: row.session_created_at,
      last_used_at: row.last_used_at,
      user: {
        id: row.id,
        email: row.email,
        name: row.name,
        phone: row.phone,
        password_hash: row.password_hash,
        is_admin: row.is_admin,
        created_at: row.created_at,
      },
    };
  },

  async touch(tx: Tx, tokenHash: string, now: number): Promise<void> {
    await tx
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  },

  async delete(tx: Tx, tokenHash: string): Promise<void> {
    await tx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  },

  async deleteUnusedSince(tx: Tx, before: number): Promise<void> {
    // Strictly less: a session last used exactly at `before` stays.
    await tx.deleteFrom('sessions').where('last_used_at', '<', before).execute();
  },
};
