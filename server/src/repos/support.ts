/*
 * Stores support messages as complete rows built by the caller, and lists them across all users
 * with the columns renamed for the app.
 */
import type { Tx } from '../db/database';
import type { SupportMessagesTable } from '../db/schema';

export interface SupportMessage {
  id: string;
  userId: string | null;
  /**
   * Read from its own column beside userId; either may be null, and neither fills in for the
   * other.
   */
  declaredUserId: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  message: string;
  createdAt: string;
}

export const supportRepo = {
  async insert(tx: Tx, row: SupportMessagesTable): Promise<void> {
    await tx.insertInto('support_messages').values(row).execute();
  },

  /** The newest messages first. */
  async list(tx: Tx, limit: number): Promise<SupportMessage[]> {
    // ord decides what is newest, not created_at: with ords 1, 2, 3 and a limit of 2, the answer
    // holds 3, then 2.
    const rows = await tx
      .selectFrom('support_messages')
      .selectAll()
      .orderBy('ord', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      declaredUserId: row.declared_user_id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      message: row.message,
      createdAt: row.created_at,
    }));
  },
};
