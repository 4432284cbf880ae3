// One test file's browser scenarios: a route server with a fresh database for
// the file, a new phone (fresh browser profile) for each scenario, and a
// screenshot in e2e/artifacts/ when a scenario fails.
import path from 'node:path';

import { Phone } from './browser';
import { AppDriver } from './driver';
import { artifactsDir } from './paths';
import { RouteServer } from './server';

export interface ScenarioContext {
  app: AppDriver;
  phone: Phone;
  server: RouteServer;
}

/** How long one scenario may take, splash and offline time-outs included. */
export const SCENARIO_LIMIT_MS = 80_000;

export interface SuiteOptions {
  /** Settings of the route server (environment variables it reads). */
  env?: Record<string, string>;
  /** More Chromium switches for every phone of the file. */
  chromiumArgs?: readonly string[];
}

const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase()
    .slice(0, 80);

export function browserSuite(options: SuiteOptions = {}) {
  const server = new RouteServer(options.env);
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  /** A test that runs in a new phone against this file's server. */
  function scenario(
    name: string,
    body: (context: ScenarioContext) => Promise<void>,
    limit = SCENARIO_LIMIT_MS,
  ) {
    test(
      name,
      async () => {
        await server.start(); // a scenario that stopped it may have failed
        const phone = await Phone.launch({ args: options.chromiumArgs });
        const app = new AppDriver(phone.page, server.url);
        // The scenario's own limit, inside Jest's, so that a stuck step still
        // ends in a screenshot and a closed browser.
        let timer: NodeJS.Timeout | undefined;
        const stuck = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`the scenario did not end within ${limit} ms`)),
            limit,
          );
        });
        const run = body({ app, phone, server });
        run.catch(() => {}); // its rejection is taken below, or comes after the limit
        try {
          await Promise.race([run, stuck]);
        } catch (error) {
          const file = path.basename(expect.getState().testPath ?? 'scenario', '.test.ts');
          const shot = await phone.screenshot(
            path.join(artifactsDir, `${file}--${slug(name)}.png`),
          );
          const details = [
            shot ? `screenshot: ${shot}` : 'no screenshot could be taken',
            ...phone.pageErrors.slice(-10),
          ].join('\n');
          if (error instanceof Error) {
            // Jest prints an assertion's message beside its stack, any other
            // error's stack alone (which repeats the message as it was made).
            const original = error.message;
            error.message = `${original}\n\n${details}`;
            if (!('matcherResult' in error) && error.stack?.includes(original)) {
              error.stack = error.stack.replace(original, error.message);
            }
            throw error;
          }
          throw new Error(`${String(error)}\n\n${details}`);
        } finally {
          clearTimeout(timer);
          await phone.close();
        }
      },
      limit + 10_000,
    );
  }

  return { server, scenario };
}
