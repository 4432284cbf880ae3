// Migrations, in code, for both dialects. Column types are the same in both
// (text, integer, double precision); the dialect is passed in for the places
// where the two would differ.
import { type Kysely, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

type Step = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;

const steps: Record<string, Step> = {
  '0001_accounts': async (db) => {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'double precision', (c) => c.notNull())
      .addColumn('last_used_at', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'double precision', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_limits_window')
      .on('rate_limits')
      .column('window_start')
      .execute();
  },

  '0002_routes': async (db) => {
    await db.schema
      .createTable('locations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ord', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('locations_user')
      .on('locations')
      .columns(['user_id', 'ord'])
      .execute();
    await db.schema
      .createTable('routes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ord', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('routes_user').on('routes').columns(['user_id', 'ord']).execute();
    await db.schema
      .createTable('stops')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('route_id', 'text', (c) => c.notNull().references('routes.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('display_address', 'text', (c) => c.notNull())
      .addColumn('final_lat', 'double precision')
      .addColumn('final_lng', 'double precision')
      .addColumn('manual_lat', 'double precision')
      .addColumn('manual_lng', 'double precision')
      .addColumn('is_manual_pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('stops_route')
      .on('stops')
      .columns(['route_id', 'position'])
      .execute();
    await db.schema
      .createIndex('stops_user_pinned')
      .on('stops')
      .columns(['user_id', 'is_manual_pinned'])
      .execute();
    await db.schema
      .createTable('packages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('route_id', 'text', (c) => c.notNull().references('routes.id').onDelete('cascade'))
      .addColumn('stop_id', 'text', (c) => c.notNull().references('stops.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('sequence', 'double precision', (c) => c.notNull())
      .addColumn('kovra_tn', 'text', (c) => c.notNull())
      .addColumn('tn_key', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('location_id', 'text', (c) => c.references('locations.id').onDelete('set null'))
      .addColumn('completed_at', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('packages_route_tn')
      .on('packages')
      .columns(['route_id', 'tn_key'])
      .execute();
    await db.schema.createIndex('packages_stop').on('packages').column('stop_id').execute();
    await db.schema.createIndex('packages_location').on('packages').column('location_id').execute();
  },

  '0003_support_positions': async (db) => {
    await db.schema
      .createTable('support_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('declared_user_id', 'text')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('phone', 'text')
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ord', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('support_ord').on('support_messages').column('ord').execute();
    await db.schema
      .createTable('driver_positions')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('speed', 'double precision', (c) => c.notNull())
      .addColumn('heading', 'double precision', (c) => c.notNull())
      .addColumn('recorded_at', 'double precision', (c) => c.notNull())
      .execute();
    // The trail is written in time order and only appended to (no random
    // index to update on each point); old points are pruned by time.
    await db.schema
      .createTable('driver_trail')
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('speed', 'double precision', (c) => c.notNull())
      .addColumn('heading', 'double precision', (c) => c.notNull())
      .addColumn('recorded_at', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('driver_trail_recorded')
      .on('driver_trail')
      .column('recorded_at')
      .execute();
  },

  '0004_idempotency_geocoding': async (db) => {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
    await db.schema
      .createTable('geocode_cache')
      .addColumn('query', 'text', (c) => c.primaryKey())
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('created_at', 'double precision', (c) => c.notNull())
      .execute();
  },

  // The fingerprint of the body a key was first sent with ('' for keys kept
  // from before: not compared).
  '0005_key_fingerprints': async (db) => {
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },

  // Who works on a claim under way (db/claims.ts); '' for claims made inside
  // their change's transaction, never seen under way, and for keys kept from
  // before.
  '0006_claim_owners': async (db) => {
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },

  // The driver's order of a route's stops, one record per route: the stop ids
  // in the driver's order, each one's place in the order of the set of routes
  // it was made for (merged routes share one order), the stops locked at its
  // head, and that set. Lists are JSON text on both databases.
  '0011_route_orders': async (db) => {
    await db.schema
      .createTable('route_orders')
      .addColumn('route_id', 'text', (c) =>
        c.primaryKey().references('routes.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('stop_ids', 'text', (c) => c.notNull())
      .addColumn('ranks', 'text', (c) => c.notNull())
      .addColumn('locked_ids', 'text', (c) => c.notNull())
      .addColumn('route_ids', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },

  // Records a driver makes by hand on a phone (manual routes, stops and
  // parcels added by hand) live here like imported ones: `is_manual` keeps
  // where each came from, `device_id` the id the phone made it under (unique
  // per driver), so a record sent twice is found again, not made twice.
  '0010_manual_records': async (db) => {
    for (const table of ['routes', 'stops', 'packages']) {
      await db.schema
        .alterTable(table)
        .addColumn('is_manual', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable(table).addColumn('device_id', 'text').execute();
      await db.schema
        .createIndex(`${table}_device`)
        .on(table)
        .columns(['user_id', 'device_id'])
        .unique()
        .execute();
    }
  },

  // Proof of delivery: who received a package or why it failed, kept with the
  // package; and the proof files (photos, signatures), named by the SHA-256 of
  // their bytes, one row per package and file. The bytes live in the proof
  // store (plugins/proofStore.ts), not in the database.
  '0012_proofs': async (db) => {
    for (const column of ['receiver_name', 'receiver_relation', 'failure_reason', 'failure_note']) {
      await db.schema.alterTable('packages').addColumn(column, 'text').execute();
    }
    await db.schema
      .createTable('proofs')
      .addColumn('package_id', 'text', (c) =>
        c.notNull().references('packages.id').onDelete('cascade'),
      )
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('route_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ord', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('proofs_pk', ['package_id', 'sha256'])
      .execute();
    await db.schema.createIndex('proofs_route').on('proofs').columns(['route_id', 'ord']).execute();
  },

  // Versions of what a phone keeps a copy of, so that a reload asks only what
  // changed (repos/versions.ts): each route's version, and the version at
  // which each of its stops (or one of their packages) last changed; the
  // stops removed from a route, at the version that removed them, kept a
  // while (the route's `oldest_version` is the oldest version it can answer
  // changes since); the version of each driver's route list and compartment
  // list.
  '0013_versions': async (db) => {
    await db.schema
      .alterTable('routes')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('routes')
      .addColumn('oldest_version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('stops')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    for (const column of ['routes_version', 'locations_version']) {
      await db.schema
        .alterTable('users')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    }
    await db.schema
      .createTable('removed_stops')
      .addColumn('route_id', 'text', (c) => c.notNull().references('routes.id').onDelete('cascade'))
      .addColumn('stop_id', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('removed_at', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('removed_stops_pk', ['route_id', 'stop_id'])
      .execute();
    await db.schema
      .createIndex('removed_stops_version')
      .on('removed_stops')
      .columns(['route_id', 'version'])
      .execute();
    await db.schema
      .createIndex('removed_stops_time')
      .on('removed_stops')
      .column('removed_at')
      .execute();
  },

  // A driver's route's stops and packages in the order a stop list reads
  // them, so that neither database sorts them (the driver's id first: with it
  // PostgreSQL reads the index in order instead of combining two and
  // sorting). Replaces an index of route and order alone.
  '0013_versions_read_order': async (db) => {
    await db.schema.dropIndex('packages_route_order').ifExists().execute();
    await db.schema
      .createIndex('packages_driver_route_order')
      .on('packages')
      .columns(['user_id', 'route_id', 'sequence', 'position'])
      .execute();
    await db.schema
      .createIndex('stops_driver_route_order')
      .on('stops')
      .columns(['user_id', 'route_id', 'position'])
      .execute();
  },

  // PostgreSQL: every move of a route's version or of the oldest version it
  // can tell changes since, and every route deleted, is told when it commits
  // on the channel `routeVersionsChannel` of the routes' schema (the route's
  // id), whoever wrote it (any server process, the admin command), so that a
  // process keeping routes' versions in memory forgets them
  // (plugins/routeVersions.ts).
  '0014_route_version_messages': async (db, dialect) => {
    if (dialect !== 'postgres') return;
    await sql`
      create or replace function kovra_route_version_moved() returns trigger
      language plpgsql as $$
      begin
        perform pg_notify('kovra_route_versions_' || left(tg_table_schema, 40), old.id);
        return null;
      end
      $$`.execute(db);
    await sql`
      create trigger routes_version_moved
      after update of version, oldest_version or delete on routes
      for each row execute function kovra_route_version_moved()`.execute(db);
  },

  // PostgreSQL: room in each page of the last positions, so that updating a
  // driver's row writes its new version in the same page and touches no
  // index (a heap-only update) instead of moving it and adding an index entry.
  '0015_positions_room': async (db, dialect) => {
    if (dialect !== 'postgres') return;
    await sql`alter table driver_positions set (fillfactor = 50)`.execute(db);
  },
};

/**
 * PostgreSQL: the channel the routes of `schema` tell their moves on (as
 * the trigger of `0014_route_version_messages` names it).
 */
export const routeVersionsChannel = (schema: string) =>
  `kovra_route_versions_${schema.slice(0, 40)}`;

/**
 * Applies the steps not applied yet, in name order, each in a transaction
 * with its entry in `schema_migrations`. The caller makes sure one process at
 * a time runs this (PostgreSQL: an advisory lock). Kysely's own migrator is
 * not used: it looks its tables up across every schema of the database, which
 * races with schemas being dropped beside it (the test runs).
 */
export async function runMigrations(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const applied = new Set(
    (await sql<{ name: string }>`select name from schema_migrations`.execute(db)).rows.map(
      (row) => row.name,
    ),
  );
  for (const name of Object.keys(steps).sort()) {
    if (applied.has(name)) continue;
    await db.transaction().execute(async (trx) => {
      await steps[name](trx, dialect);
      await sql`insert into schema_migrations (name, applied_at) values (${name}, ${new Date().toISOString()})`.execute(
        trx,
      );
    });
  }
}
