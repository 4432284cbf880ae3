// The password hash queue: shares take turns, and the first lane (sign-ins of
// accounts without recent failures) goes before everything waiting in the
// second, with bounds of its own.
import { HashQueueFull, hashPassword } from '../src/security/passwords';

const COST = { N: 2 ** 12, r: 8, p: 1 };

test('a first-lane hash runs as soon as a thread is free, ahead of a queue from 40 addresses', async () => {
  const done: string[] = [];
  const hash = (label: string, share: string, first = false) =>
    hashPassword('senha', COST, { share, perShare: 4, total: 200, first }).then(() =>
      done.push(label),
    );
  const flood = Array.from({ length: 40 }, (_, i) => hash(`flood ${i}`, `10.0.0.${i}`));
  const own = hash('driver', '10.1.0.1', true);
  await Promise.all([...flood, own]);
  // Done before it: the hashes that had a thread already (at most three), and
  // at most as many that took a thread freed while it ran; never the queue.
  expect(done.indexOf('driver')).toBeLessThanOrEqual(6);
});

test('a second lane that is full refuses its own hashes, never the first lane’s', async () => {
  const turn = (first: boolean, share: string) => ({ share, perShare: 10, total: 5, first });
  const flood = Array.from({ length: 20 }, (_, i) =>
    hashPassword('senha', COST, turn(false, `10.0.1.${i}`)).then(
      () => 'hashed',
      (error) => (error instanceof HashQueueFull ? error.which : 'failed'),
    ),
  );
  const own = hashPassword('senha', COST, turn(true, '10.1.0.2')).then(() => 'hashed');
  const outcomes = await Promise.all(flood);
  expect(outcomes.filter((o) => o === 'all').length).toBeGreaterThan(0);
  expect(outcomes.every((o) => o === 'hashed' || o === 'all')).toBe(true);
  expect(await own).toBe('hashed');
});
