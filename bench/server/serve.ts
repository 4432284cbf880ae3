// A server process of the benchmark: `route DATABASE_URL` (the route server as
// main.ts builds it, production password cost, its request log on standard
// output, the geocoder of GEOCODER_URL when set) or `bare` (the references: a
// Fastify route that parses the same JSON body and answers JSON, nothing
// else; a route answering a JSON text it holds, given over IPC, as it is and
// through the same compression as the route server; and an import route that
// decodes the same upload and reads its sheet with SheetJS, dense, into row
// objects, on the event loop, writing nothing). Tells its parent the port
// over IPC.
import type { AddressInfo } from 'node:net';
import * as XLSX from '@e965/xlsx';
import Fastify, { type FastifyInstance } from 'fastify';
import { installCompression } from '../../server/src/http/compression';
import { buildServer } from '../../server/src/server';

/** What the bare process holds: the JSON text of a stop list, as text and as bytes. */
const held = { text: '[]', bytes: Buffer.from('[]') };

function bare(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.post('/drivers/location', async () => ({ ok: true }));
  app.get('/route', (_request, reply) => {
    void reply.type('application/json; charset=utf-8').send(held.text);
  });
  app.get('/route-bytes', (_request, reply) => {
    void reply.type('application/json; charset=utf-8').send(held.bytes);
  });
  void app.register(async (compressed) => {
    installCompression(compressed);
    // A plugin of its own, loaded after the compression's: its route gets the hooks.
    void compressed.register(async (routes) => {
      routes.get('/route-compressed', (_request, reply) => {
        void reply.type('application/json; charset=utf-8').send(held.text);
      });
    });
  });
  app.post<{ Body: { files: { base64: string }[] } }>(
    '/routes/import',
    { bodyLimit: 64 * 2 ** 20 },
    async (request) => {
      let imported = 0;
      for (const file of request.body.files) {
        const book = XLSX.read(Buffer.from(file.base64, 'base64'), {
          type: 'buffer',
          sheets: 0,
          dense: true,
        });
        imported += XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], {
          defval: '',
          raw: true,
        }).length;
      }
      return { imported };
    },
  );
  return app;
}

async function main(): Promise<void> {
  const [mode, databaseUrl] = process.argv.slice(2);
  const wide = { max: 1_000_000, windowMs: 60_000 };
  const app =
    mode === 'bare'
      ? bare()
      : buildServer({
          database: databaseUrl,
          geocoderUrl: process.env.GEOCODER_URL || undefined,
          // The burst of sign-ins and every load thread's connections come from one address.
          limits: {
            connectionsPerAddress: 2_000,
            signInPerAddress: wide,
            signInPerEmail: wide,
            signInPerEmailAddress: wide,
            signUpPerAddress: wide,
            hashWaitingPerAddress: 1_000,
            geocodePerDriver: wide,
          },
        });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  process.on('message', (message: unknown) => {
    if (message === 'stop') void app.close().then(() => process.exit(0));
    else if (message && typeof message === 'object' && 'hold' in message) {
      const text = String((message as { hold: unknown }).hold);
      held.text = text;
      held.bytes = Buffer.from(text);
      process.send?.({ held: held.bytes.length });
    }
  });
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
