// The route server: buildServer(options) gives a Fastify instance with every
// endpoint of the app's protocol, the web build at "/" and the update
// manifest. Call `ready()` (or `listen`) to open the database and migrate it.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { Database } from './db/database';
import {
  clientError,
  installConnectionLimits,
  installRequestGuards,
  serverTimeouts,
} from './http/connections';
import { installCompression } from './http/compression';
import { frameworkError, installErrorHandlers, schemaRefusal } from './http/errors';
import { installJsonParser } from './http/json';
import { installRequestLog } from './http/logging';
import { type ServerOptions, resolveOptions } from './options';
import { authPlugin } from './plugins/auth';
import { changesPlugin } from './plugins/changes';
import { corePlugin } from './plugins/core';
import { deviceIdsPlugin } from './plugins/deviceIds';
import { geocoderPlugin } from './plugins/geocoder';
import { heartbeatsPlugin } from './plugins/heartbeats';
import { maintenancePlugin } from './plugins/maintenance';
import { proofStorePlugin } from './plugins/proofStore';
import { rateLimitPlugin } from './plugins/rateLimit';
import { routeVersionsPlugin } from './plugins/routeVersions';
import { stopListsPlugin } from './plugins/stopLists';
import { isDownload, webPlugin } from './plugins/web';
import { authRoutes } from './routes/auth';
import { driverRoutes } from './routes/drivers';
import { geocodeRoutes } from './routes/geocode';
import { healthRoutes } from './routes/health';
import { locationRoutes } from './routes/locations';
import { orderRoutes } from './routes/order';
import { manualRoutes } from './routes/manual';
import { packageRoutes } from './routes/packages';
import { proofRoutes } from './routes/proofs';
import { routeRoutes } from './routes/routes';
import { stopRoutes } from './routes/stops';
import { supportRoutes } from './routes/support';
import { syncRoutes } from './routes/sync';
import { versionRoutes } from './routes/version';
import { texts } from './texts';

export type { ServerOptions } from './options';

export function buildServer(options: ServerOptions): FastifyInstance {
  const settings = resolveOptions(options);
  const database =
    typeof options.database === 'string' ? Database.fromUrl(options.database) : options.database;

  const trust = settings.trustProxy;
  const timeouts = serverTimeouts(settings.limits);
  // HTTPS when a certificate is given: Node's time-outs go with the TLS
  // settings, and a TLS handshake gets no longer than a request's headers.
  const https = options.tls
    ? {
        https: {
          cert: options.tls.cert,
          key: options.tls.key,
          ...timeouts.http,
          handshakeTimeout: timeouts.http.headersTimeout,
        },
      }
    : {};
  const app = Fastify({
    logger: false,
    bodyLimit: settings.limits.bodyBytes,
    // The client address is the one the trusted proxies saw, counted from the
    // right of X-Forwarded-For: entries left of them are the client's own words.
    trustProxy: typeof trust === 'number' ? (_address, hop) => hop < trust : trust || false,
    ...timeouts,
    ...https,
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
    // Longer than any id the schemas take, so those are refused by the schema.
    routerOptions: { maxParamLength: 1_000 },
    // Idle keep-alive connections must not hold a closing server open; a
    // request under way is let finish.
    forceCloseConnections: 'idle',
    // Answered by our own hook, with a text of ours (http/connections.ts).
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaErrorFormatter: schemaRefusal,
  });

  installJsonParser(app);
  installErrorHandlers(app, (request, error) => {
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`${request.method} ${request.url.split('?')[0]} failed: ${detail}\n`);
  });
  if (settings.requestLog) installRequestLog(app, settings.requestLog);
  installConnectionLimits(app, settings.limits, trust !== false, options.tls !== undefined);
  installRequestGuards(app, settings.limits);

  // The app runs in browsers at other origins (the secondary base URL).
  void app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Idempotency-Key',
      'X-Action-Time',
      'If-None-Match',
    ],
    // The validators of the lists the app keeps (http/validators.ts).
    exposedHeaders: ['ETag'],
    maxAge: 86400,
  });
  // JSON answers of 1 KB and more go out compressed (http/compression.ts).
  installCompression(app);
  void app.register(corePlugin, { database, settings, closeDatabase: true });
  void app.register(heartbeatsPlugin);
  void app.register(authPlugin);
  void app.register(rateLimitPlugin);
  void app.register(routeVersionsPlugin);
  void app.register(changesPlugin);
  void app.register(deviceIdsPlugin);
  void app.register(geocoderPlugin);
  void app.register(maintenancePlugin);
  void app.register(stopListsPlugin);
  void app.register(proofStorePlugin);
  void app.register(webPlugin);

  void app.register(healthRoutes);
  void app.register(versionRoutes);
  void app.register(authRoutes);
  void app.register(locationRoutes);
  void app.register(routeRoutes);
  void app.register(orderRoutes);
  void app.register(manualRoutes);
  void app.register(packageRoutes);
  void app.register(proofRoutes);
  void app.register(stopRoutes);
  void app.register(supportRoutes);
  void app.register(driverRoutes);
  void app.register(syncRoutes);
  void app.register(geocodeRoutes);

  app.setNotFoundHandler((request, reply) => {
    if (app.pageFallback(request, reply)) return reply;
    const missing = isDownload(request.url.split('?')[0])
      ? texts.noSuchDownload
      : texts.unknownPath;
    return reply.code(404).send({ error: missing });
  });

  return app;
}
