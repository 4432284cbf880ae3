// Password hashes: scrypt (node:crypto) with a random salt per user. The work
// runs on libuv's thread pool, never on the event loop, and never on all of
// the pool at once, so a burst of sign-ins does not hold up other requests.
// The stored text carries its parameters, so they can be raised later without
// breaking old hashes.
//
// Hashes waiting for a thread queue by the address that asked (their share):
// the shares take turns, so a flood from a few addresses, each within its
// rate limits, cannot keep a driver's sign-in waiting behind it. A share may
// hold only a few waiting hashes and the queue a bounded number; past them a
// hash is refused at once (`HashQueueFull`) instead of waiting for minutes.
//
// Turns alone do not help against a flood from hundreds of addresses (one
// proxy in front, each client address its own share): a driver's sign-in
// would wait for a hash of every other share. So there are two lanes. The
// first lane is for the sign-ins of accounts that have had no failed sign-in
// lately (what a driver's own sign-in is), and a free thread always takes
// its next hash from there; every other hash (an unknown e-mail, an account
// under attack, a sign-up) waits in the second. Each lane has its own
// bounds, so a flood that fills the second never refuses the first.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** One of the scrypt settings OWASP lists (32 MiB, ~0.3 s on a small server core). */
export const PRODUCTION_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// libuv's pool (4 threads unless UV_THREADPOOL_SIZE says otherwise) also
// serves file access, DNS and the database driver's own crypto (PostgreSQL
// sign-in): a burst of sign-ins must not take all of it, nor every core.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const AT_ONCE = Math.max(1, Math.min(POOL - 1, availableParallelism() - 1));

/** Who waits for a hash, and how many may wait. */
export interface HashTurn {
  /** The share the hash waits in (the client address). */
  share: string;
  /** Hashes one share may have waiting. */
  perShare: number;
  /** Hashes all shares may have waiting. */
  total: number;
  /** The first lane: a sign-in of an account without recent failures. */
  first?: boolean;
}

/** A hash refused because its share (`share`) or the whole queue (`all`) is full. */
export class HashQueueFull extends Error {
  constructor(readonly which: 'share' | 'all') {
    super(`password hash queue full (${which})`);
  }
}

/** Hashes waiting in one lane, by share; a Map keeps the shares in turn order. */
class Lane {
  waiting = 0;
  readonly shares = new Map<string, (() => void)[]>();

  /** The first hash of the next share in turn. */
  next(): (() => void) | undefined {
    const first = this.shares.entries().next();
    if (first.done) return undefined;
    const [share, queue] = first.value;
    const next = queue.shift();
    this.shares.delete(share);
    // The share goes to the back of the line with what it has left.
    if (queue.length > 0) this.shares.set(share, queue);
    this.waiting -= 1;
    return next;
  }
}

let running = 0;
const firstLane = new Lane();
const secondLane = new Lane();

/** Hands the freed thread to the next hash waiting, of the first lane before the second. */
function nextTurn(): (() => void) | undefined {
  return firstLane.next() ?? secondLane.next();
}

async function limited<T>(work: () => Promise<T>, turn?: HashTurn): Promise<T> {
  if (running >= AT_ONCE) {
    const lane = turn?.first ? firstLane : secondLane;
    const share = turn?.share ?? '';
    const queue = lane.shares.get(share) ?? [];
    if (turn && queue.length >= turn.perShare) throw new HashQueueFull('share');
    if (turn && lane.waiting >= turn.total) throw new HashQueueFull('all');
    // A finishing hash hands its place straight to the next one waiting.
    await new Promise<void>((resolve) => {
      queue.push(resolve);
      lane.waiting += 1;
      if (!lane.shares.has(share)) lane.shares.set(share, queue);
    });
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    const next = nextTurn();
    if (next) next();
    else running -= 1;
  }
}

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  turn?: HashTurn,
): Promise<Buffer> {
  return limited(() => scryptOnce(password, salt, cost), turn);
}

function scryptOnce(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(
  password: string,
  cost: ScryptCost,
  turn?: HashTurn,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, turn);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  turn?: HashTurn,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N, r, p }, turn);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * A hash of no one's password, checked when an e-mail is unknown, so that a
 * sign-in takes as long for an unknown e-mail as for a wrong password.
 */
export function decoyHash(cost: ScryptCost): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), cost);
}
