// One load-generating thread. Closed loop: `connections` clients each send the
// next request as soon as the last is answered, for `durationMs`. Open loop
// (the fleet): each driver sends a heartbeat every `periodMs` at its own phase
// with a random jitter; latency counts from the moment the request was due,
// waiting for a free connection included, so a slow server is not hidden.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { Connection, requestBytes } from './http-client';

export interface ClosedLoopJob {
  kind: 'closed';
  host: string;
  port: number;
  path: string;
  tokens: string[];
  connections: number;
  durationMs: number;
  /** Send one heartbeat per token and stop (warms the server's session cache). */
  eachTokenOnce?: boolean;
}

export interface OpenLoopJob {
  kind: 'open';
  host: string;
  port: number;
  path: string;
  tokens: string[];
  periodMs: number;
  jitterMs: number;
  /** Heartbeats due before this (from the start) are sent but not measured. */
  warmUpMs: number;
  durationMs: number;
  maxConnections: number;
}

export interface LoadResult {
  latencies: number[];
  /** For the open loop: when each measured heartbeat was due (epoch ms), same order as latencies. */
  dueAt?: number[];
  sent: number;
  errors: number;
  elapsedMs: number;
}

const fix = () =>
  JSON.stringify({
    latitude: -23.5 - Math.random() / 10,
    longitude: -46.6 - Math.random() / 10,
    speed: Math.round(Math.random() * 150) / 10,
    heading: Math.round(Math.random() * 360),
  });

const heartbeat = (path: string, token: string) =>
  requestBytes({
    method: 'POST',
    path,
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': randomUUID() },
    body: fix(),
  });

async function closedLoop(job: ClosedLoopJob): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  const deadline = start + job.durationMs;
  let next = 0;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      const connection = new Connection(job.host, job.port);
      await connection.ready;
      while (job.eachTokenOnce ? next < job.tokens.length : performance.now() < deadline) {
        // Tokens in turn: each driver's heartbeats come seconds apart, as in a fleet.
        const token = job.tokens[next++ % job.tokens.length];
        const t0 = performance.now();
        sent += 1;
        const status = await connection.send(heartbeat(job.path, token));
        latencies.push(performance.now() - t0);
        if (status !== 200) errors += 1;
      }
      connection.close();
    }),
  );
  return { latencies, sent, errors, elapsedMs: performance.now() - start };
}

async function openLoop(job: OpenLoopJob): Promise<LoadResult> {
  // Every heartbeat due within the run, in time order.
  const due: { at: number; token: string; measured: boolean }[] = [];
  for (const token of job.tokens) {
    for (let at = Math.random() * job.periodMs; at < job.durationMs;) {
      due.push({ at, token, measured: at >= job.warmUpMs });
      at += job.periodMs + (Math.random() * 2 - 1) * job.jitterMs;
    }
  }
  due.sort((a, b) => a.at - b.at);

  const idle: Connection[] = [];
  let open = 0;
  const queue: typeof due = [];
  const latencies: number[] = [];
  const dueAt: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  const epoch = Date.now();

  const fire = async (item: (typeof due)[number], connection: Connection): Promise<void> => {
    sent += 1;
    try {
      const status = await connection.send(heartbeat(job.path, item.token));
      if (status !== 200) errors += 1;
    } catch {
      errors += 1;
    }
    if (item.measured) {
      latencies.push(performance.now() - start - item.at);
      dueAt.push(epoch + item.at);
    }
    if (connection.isClosed) {
      // the server closed it (an error answer, its idle time-out): the next heartbeat opens another
      open -= 1;
      const next = queue.shift();
      if (next) void dispatch(next);
      return;
    }
    const next = queue.shift();
    if (next) void fire(next, connection);
    else idle.push(connection);
  };

  const dispatch = async (item: (typeof due)[number]): Promise<void> => {
    let connection = idle.pop();
    while (connection?.isClosed) {
      open -= 1;
      connection = idle.pop();
    }
    if (!connection && open < job.maxConnections) {
      open += 1;
      connection = new Connection(job.host, job.port);
      try {
        await connection.ready;
      } catch {
        open -= 1;
        errors += 1;
        sent += 1;
        return;
      }
    }
    if (connection) void fire(item, connection);
    else queue.push(item);
  };

  let index = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now() - start;
      while (index < due.length && due[index].at <= now) void dispatch(due[index++]);
      if (index < due.length) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // Let the last answers come in (a closed idle connection counts as done).
  while (idle.length < open || queue.length > 0) await new Promise((r) => setTimeout(r, 5));
  for (const connection of idle) connection.close();
  return { latencies, dueAt, sent, errors, elapsedMs: performance.now() - start };
}

if (parentPort) {
  const job = workerData as ClosedLoopJob | OpenLoopJob;
  (job.kind === 'closed' ? closedLoop(job) : openLoop(job)).then(
    (result) => parentPort?.postMessage(result),
    (error) => parentPort?.postMessage({ error: String(error) }),
  );
}
