import type { FastifyInstance } from 'fastify';

/**
 * Marks a plugin as not encapsulated, so what it decorates and hooks is seen by
 * the whole server (what the fastify-plugin package does, by the same symbol).
 */
export function shared<O>(
  plugin: (app: FastifyInstance, options: O) => Promise<void>,
): (app: FastifyInstance, options: O) => Promise<void> {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}
