// Probes of a route server's waits while it works: processes of their own
// that ask, back to back, /health (which asks the database) and a path the
// server answers without it (a 404): the waits of the event loop alone.
//
// A probe is a process of its own, so that the waits it sees are the
// server's, not those of the benchmark's process while it builds and sends a
// large body (a probe thread of that process saw waits of 1.5 s that the
// server's own event loop never had).
import { spawn } from 'node:child_process';

const PROBE = `
let done = false;
process.on('message', () => { done = true; });
(async () => {
  const waits = [];
  while (!done) {
    const t0 = performance.now();
    const response = await fetch('http://127.0.0.1:' + process.argv[1] + process.argv[2]);
    await response.arrayBuffer();
    if (response.status !== Number(process.argv[3])) throw new Error(process.argv[2] + ' answered ' + response.status);
    waits.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.send(waits, () => process.exit(0));
})();
`;

export function startProbe(port: number, path: string, status: number) {
  const probe = spawn(process.execPath, ['-e', PROBE, String(port), path, String(status)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waits = new Promise<number[]>((resolve, reject) => {
    probe.once('message', (message) => resolve(message as number[]));
    probe.once('error', reject);
  });
  return () => {
    probe.send('stop');
    return waits;
  };
}

/** Runs `work` while two probes ask back to back: /health, and a path without the database. */
export async function healthDuring<T>(port: number, work: () => Promise<T>) {
  const probes = [startProbe(port, '/health', 200), startProbe(port, '/sem-banco', 404)];
  const stop = () => Promise.all(probes.map((stopProbe) => stopProbe()));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const t0 = performance.now();
  try {
    const result = await work();
    const elapsed = performance.now() - t0;
    const [waits, loopWaits] = await stop();
    return { result, elapsed, waits, loopWaits };
  } catch (error) {
    await stop();
    throw error;
  }
}
