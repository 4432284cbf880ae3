// The web build at "/": its files, and index.html for any other page the
// browser asks for (the app routes on the client). API paths never fall back:
// an unknown API path is a JSON 404. A browser that accepts br or gzip gets
// the compressed copy the web build stored beside each text file.
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { API_PATH_PREFIXES, underPathPrefix } from '@kovra/domain';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export function isApiPath(path: string): boolean {
  return underPathPrefix(path, API_PATH_PREFIXES);
}

/** Files offered for download (the installable package): never the app's page. */
export const isDownload = (path: string) => path === '/downloads' || path.startsWith('/downloads/');

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers index.html for a page request outside the API; false when it does not apply. */
    pageFallback: (request: FastifyRequest, reply: FastifyReply) => boolean;
  }
}

// The path given to setHeaders is the file sent: it may end in .br or .gz.
/** Files whose name never changes but whose content does: always revalidated. */
const NO_CACHE =
  /(^|\/)(index\.html|sw\.js|service-worker\.js|workbox-[^/]*\.js|manifest\.json)(\.br|\.gz)?$/;
/** Files named after their content: kept for a year. */
const IMMUTABLE = /\/_expo\/static\/|\/assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/;

export const webPlugin = fp(
  async (app: FastifyInstance) => {
    const dir = app.settings.webDir ? resolve(app.settings.webDir) : undefined;
    const usable =
      dir !== undefined && existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory();
    if (dir !== undefined && !usable) {
      process.stderr.write(`web build not found in ${dir}; serving the API only\n`);
    }
    if (!usable || dir === undefined) {
      app.decorate('pageFallback', () => false);
      return;
    }
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        if (NO_CACHE.test(path)) reply.header('cache-control', 'no-cache');
        else if (IMMUTABLE.test(path)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
    app.decorate('pageFallback', (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0];
      const accept = request.headers.accept ?? '';
      if (request.method !== 'GET' && request.method !== 'HEAD') return false;
      if (isApiPath(path) || isDownload(path) || !accept.includes('text/html')) return false;
      reply.header('cache-control', 'no-cache');
      void reply.sendFile('index.html');
      return true;
    });
  },
  { name: 'kovra-web', dependencies: ['kovra-core'] },
);
