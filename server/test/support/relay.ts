// A TCP relay in front of PostgreSQL that a test can cut: every connection
// through it dropped at once and new ones refused, as a database restart or a
// fail-over does to the servers, while other users of the same PostgreSQL go
// on undisturbed.
import { type Server, type Socket, connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Relay {
  /** The URL of the database through the relay. */
  url: string;
  /** The database goes away: connections dropped, new ones refused. */
  away(): Promise<void>;
  /** The database is back on the same address. */
  back(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(databaseUrl: string): Promise<Relay> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      const listening = createServer((client) => {
        const upstream = connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.pipe(upstream).pipe(client);
      });
      server = listening;
      listening.listen(port, '127.0.0.1', () => {
        port = (listening.address() as AddressInfo).port;
        resolve();
      });
    });
  await open();
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  const shut = () =>
    new Promise<void>((resolve) => {
      const closing = server;
      server = null;
      for (const s of sockets) s.destroy();
      if (closing) closing.close(() => resolve());
      else resolve();
    });
  return { url: url.toString(), away: shut, back: open, close: shut };
}
