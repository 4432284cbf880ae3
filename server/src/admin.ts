// Administrators by command:
//   npm run admin -w server -- grant EMAIL
//   npm run admin -w server -- revoke EMAIL
// on the database of DATABASE_URL (default: the server's SQLite file).
// A running server sees the change at once: it reads the right from the
// database where the right is used, never from its session cache.
import { Database } from './db/database';
import { usersRepo } from './repos/users';
import { readSettings } from './settings';

async function main(argv: string[]): Promise<number> {
  const [command, rawEmail] = argv;
  const email = (rawEmail ?? '').trim().toLowerCase();
  if ((command !== 'grant' && command !== 'revoke') || email === '') {
    process.stderr.write('usage: admin grant EMAIL | admin revoke EMAIL\n');
    return 2;
  }
  const database = Database.fromUrl(readSettings().databaseUrl);
  try {
    await database.migrate();
    const found = await usersRepo.setAdmin(database.kysely, email, command === 'grant');
    if (!found) {
      process.stderr.write(`no account with the e-mail ${email}\n`);
      return 1;
    }
    process.stdout.write(
      `${email} ${command === 'grant' ? 'is now an administrator' : 'is no longer an administrator'}\n`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
