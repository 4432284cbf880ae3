// Who works on a claimed idempotency key. A change with a costly preparation
// (reading spreadsheets, hashing a password) claims its key in a row marked
// as under way before it prepares; copies of the request wait for its answer.
// When the process that claimed it dies (kill -9, a crash, a power cut), the
// copies must take the claim over at once instead of waiting for the claim to
// grow old.
//
// - PostgreSQL (several processes, maybe on several machines): the claimant
//   holds an advisory lock on the key, on a connection of its own, taken
//   before the claim row is written. The database releases the lock with
//   the connection, so a copy that gets the lock knows its owner is gone.
// - SQLite (processes of one machine): the claim row names its process
//   (pid, host and a number of this run); a copy asks the system whether that
//   process still runs.
//
// Sharp edges: PostgreSQL's advisory locks are re-entrant for their session,
// so a process never asks about its own claims (the caller knows them). When
// the lock connection is lost while a change is prepared, the lock is gone
// with it and a copy may take over: the claimant then sees `held()` false and
// must not write. A pid reused by another process after a crash looks alive;
// the caller's age rule for claims still ends such a claim.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import pg from 'pg';

/** A claim's lock, held by this process. */
export interface ClaimHold {
  /** What the claim row says of its owner. */
  owner: string;
  /** False once the lock may have been lost (its connection ended). */
  held(): boolean;
  release(): Promise<void>;
}

export interface ClaimOwners {
  /** Takes the key's lock for this process; null while another live process holds it. */
  hold(scope: string, key: string): Promise<ClaimHold | null>;
  /** Whether the owner named in a claim row of the key is gone for sure. */
  gone(scope: string, key: string, owner: string): Promise<boolean>;
  close(): Promise<void>;
}

/** This run of this process: "pid@host#run". */
export const PROCESS_OWNER = `${process.pid}@${hostname()}#${randomBytes(6).toString('hex')}`;

function parseOwner(owner: string): { pid: number; host: string; run: string } | null {
  const match = /^(\d+)@(.*)#([0-9a-f]+)$/.exec(owner);
  return match ? { pid: Number(match[1]), host: match[2], run: match[3] } : null;
}

/** Whether the process of `pid` on this machine runs (EPERM: it does, as another user). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** SQLite: owners by process identity. */
export function processOwners(): ClaimOwners {
  return {
    hold: async () => ({ owner: PROCESS_OWNER, held: () => true, release: async () => {} }),
    async gone(_scope, _key, owner) {
      if (owner === PROCESS_OWNER) return false;
      const named = parseOwner(owner);
      const self = parseOwner(PROCESS_OWNER);
      if (!named || !self || named.host !== self.host) return false;
      // An earlier run of a process with this very pid is gone.
      if (named.pid === self.pid) return true;
      return !running(named.pid);
    },
    close: async () => {},
  };
}

/** The advisory lock of a key: 64 bits of its SHA-256, as PostgreSQL's bigint. */
export function lockId(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\n${key}`).digest().readBigInt64BE(0).toString();
}

/** PostgreSQL: owners by advisory locks on a connection of this process's own. */
export function lockOwners(config: pg.ClientConfig): ClaimOwners {
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  /** Counts lost connections: a hold taken under an older one is no longer held. */
  let generation = 0;

  const connection = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    connecting ??= (async () => {
      const next = new pg.Client(config);
      const lost = () => {
        if (client === next) {
          client = null;
          generation += 1;
        }
        void next.end().catch(() => {});
      };
      next.on('error', lost);
      next.on('end', lost);
      try {
        await next.connect();
      } catch (error) {
        lost();
        throw error;
      }
      client = next;
      return next;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  const tryLock = async (id: string) => {
    const on = await connection();
    const result = await on.query<{ ok: boolean }>(
      'select pg_try_advisory_lock($1::bigint) as ok',
      [id],
    );
    return { on, ok: result.rows[0]?.ok === true };
  };
  const unlock = (on: pg.Client, id: string) =>
    on
      .query('select pg_advisory_unlock($1::bigint)', [id])
      .then(() => {})
      .catch(() => {});

  return {
    async hold(scope, key) {
      const id = lockId(scope, key);
      const taken = generation;
      const { on, ok } = await tryLock(id);
      if (!ok) return null;
      return {
        owner: PROCESS_OWNER,
        held: () => generation === taken && client === on,
        release: () => (client === on ? unlock(on, id) : Promise.resolve()),
      };
    },
    async gone(scope, key, owner) {
      if (owner === PROCESS_OWNER) return false;
      const id = lockId(scope, key);
      const { on, ok } = await tryLock(id);
      if (ok) await unlock(on, id);
      return ok;
    },
    async close() {
      const open = client;
      client = null;
      await open?.end().catch(() => {});
    },
  };
}
