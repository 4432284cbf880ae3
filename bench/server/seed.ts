// Drivers with open sessions, written straight into the database: a fleet of
// a hundred thousand cannot sign up through scrypt within a benchmark.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Database } from '../../server/src/db/database';
import type { SessionsTable, UsersTable } from '../../server/src/db/schema';

/**
 * Resolves to the plain tokens, the token at index j belonging to driver j. The database receives
 * only their SHA-256 digests, so a caller that loses this array cannot recover them from the
 * tables.
 */
export async function seedDrivers(databaseUrl: string, count: number): Promise<string[]> {
  const database = Database.fromUrl(databaseUrl);
  await database.migrate();
  const tokens: string[] = [];
  const now = Date.now();
  const created = new Date(now).toISOString();
  try {
    const CHUNK = 1000;
    // A count of 2,500 gives three transactions, of 1,000, 1,000 and 500 drivers; a count of 0
    // gives none.
    for (let i = 0; i < count; i += CHUNK) {
      const users: UsersTable[] = [];
      const sessions: SessionsTable[] = [];
      for (let j = i; j < Math.min(count, i + CHUNK); j += 1) {
        const id = randomUUID();
        const token = randomBytes(32).toString('base64url');
        tokens.push(token);
        // The random id in the address keeps emails distinct when a second run starts again at j =
        // 0.
        users.push({
          id,
          email: `fleet-${j}-${id}@bench.example`,
          name: `Motorista ${j}`,
          phone: '',
          password_hash: 'scrypt$seeded',
          is_admin: 0,
          created_at: created,
        });
        sessions.push({
          token_hash: createHash('sha256').update(token).digest('hex'),
          user_id: id,
          created_at: now,
          last_used_at: now,
        });
      }
      // Users and their sessions commit together; if a chunk fails, the chunks before it stay
      // committed.
      await database.transaction(async (trx) => {
        await trx.insertInto('users').values(users).execute();
        await trx.insertInto('sessions').values(sessions).execute();
      });
    }
  } finally {
    await database.close();
  }
  return tokens;
}
