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
