import type { UsersTable } from '../db/schema';
import type { Tx } from '../db/database';

export const usersRepo = {
  findByEmail(tx: Tx, email: string): Promise<UsersTable | undefined> {
    return tx.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  },

  findById(tx: Tx, id: string): Promise<UsersTable | undefined> {
    return tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async insert(tx: Tx, user: UsersTable): Promise<void> {
    await tx.insertInto('users').values(user).execute();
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
