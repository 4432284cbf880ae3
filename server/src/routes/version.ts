import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { BUILD_VERSION, DEFAULT_APK_PATH } from '../version';

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  // The update manifest of the served build. The app's update check asks for
  // it at the origin of the web build; VERSION_MANIFEST_FILE replaces it. The
  // package link is built from PUBLIC_URL, never from the request's Host
  // header (which the client writes); without it the link is relative.
  app.get('/version.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const { manifestFile, apkUrl } = app.settings.version;
    if (manifestFile) {
      const text = await readFile(manifestFile, 'utf8');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(JSON.parse(text)));
    }
    return {
      ...BUILD_VERSION,
      apkUrl: apkUrl ?? `${app.settings.publicUrl ?? ''}${DEFAULT_APK_PATH}`,
    };
  });
}
