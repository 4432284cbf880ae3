// Servers for one suite on one test database, all closed (and the database
// dropped) when the suite ends.
import { type StartServerOptions, type StartedServer, startServer } from '../../src/testing';
import { Api } from './api';
import type { TestDatabase } from './databases';

export interface Harness {
  /** Starts a server on a fresh database (unless `databaseUrl` is given). */
  start(options?: StartServerOptions): Promise<{ server: StartedServer; api: Api }>;
}

export function harness(database: TestDatabase): Harness {
  const started: StartedServer[] = [];
  afterAll(async () => {
    for (const server of started.splice(0)) await server.close();
    await database.cleanUp();
  });
  return {
    async start(options = {}) {
      const server = await startServer({ databaseUrl: database.fresh(), ...options });
      started.push(server);
      return { server, api: new Api(server.url) };
    },
  };
}
