import type { CompiledQuery } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { UsersTable } from '../db/schema';

export const usersRepo = {
  findByEmail(tx: Tx, email: string): Promise<UsersTable | undefined> {
    return tx.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  },

  findById(tx: Tx, id: string): Promise<UsersTable | undefined> {
    return tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  },

  insertStatement(db: Db, user: UsersTable): CompiledQuery {
    return db.insertInto('users').values(user).compile();
  },

  /** Makes administrators of the existing accounts among `emails`; answers the e-mails found. */
  async grantExisting(tx: Tx, emails: readonly string[]): Promise<string[]> {
    if (emails.length === 0) return [];
    const rows = await tx
      .updateTable('users')
      .set({ is_admin: 1 })
      .where('email', 'in', emails)
      .returning('email')
      .execute();
    return rows.map((row) => row.email);
  },

  /** Whether the user is an administrator now (not as a cached session says). */
  async isAdmin(tx: Tx, id: string): Promise<boolean> {
    const row = await tx
      .selectFrom('users')
      .select('is_admin')
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(row?.is_admin ?? 0) === 1;
  },

  /** Sets or clears the administrator flag; answers whether such a user exists. */
  async setAdmin(tx: Tx, email: string, isAdmin: boolean): Promise<boolean> {
    const result = await tx
      .updateTable('users')
      .set({ is_admin: isAdmin ? 1 : 0 })
      .where('email', '=', email)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },
};
