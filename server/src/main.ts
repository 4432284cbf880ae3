// Starts the route server with the settings of the environment (see
// settings.ts and the README): PORT, HOST, DATABASE_URL, WEB_DIR, GEOCODER_URL,
// ADMIN_EMAILS, TLS_CERT_FILE and TLS_KEY_FILE, ...
import { buildServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = buildServer({ ...settings.server, database: settings.databaseUrl });
  const stop = async (signal: string) => {
    process.stderr.write(`${signal}: closing\n`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  process.stderr.write(
    `route server on ${settings.server.tls ? 'https' : 'http'}://${where}:${settings.port} ` +
      `(${app.db.description})` +
      (settings.server.webDir ? `, web build from ${settings.server.webDir}` : '') +
      '\n',
  );
}

// A start that fails (a database file that cannot be used, a database out of
// reach, a port taken, certificate files that cannot be read) ends the
// process with one line saying why.
main().catch((error) => {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`route server not started: ${text.split('\n')[0]}\n`);
  process.exit(1);
});
