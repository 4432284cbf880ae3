/*
 * Logs when each work enters and leaves to check the queueing of pageLocks, then checks that a
 * rejected work does not block the next; each test makes its own locks, so no queue carries over.
 */
import { pageLocks } from './pageLocks';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('pageLocks', () => {
  test('holders of one name take turns in the order they asked; other names run alongside', async () => {
    const locks = pageLocks();
    const log: string[] = [];
    const hold = (name: string, label: string) =>
      locks.request(name, async () => {
        log.push(`${label} in`);
        // The timer wait keeps the lock held, so an overlapping holder would log its entry between
        // this one's in and out.
        await tick();
        log.push(`${label} out`);
        return label;
      });
    const answers = await Promise.all([hold('q', '1'), hold('q', '2'), hold('other', 'x')]);
    expect(answers).toEqual(['1', '2', 'x']);
    expect(log.indexOf('2 in')).toBeGreaterThan(log.indexOf('1 out'));
    expect(log.indexOf('x in')).toBeLessThan(log.indexOf('1 out'));
  });

  test("a work's failure reaches its caller and frees the lock", async () => {
    const locks = pageLocks();
    await expect(locks.request('q', () => Promise.reject(new Error('falhou')))).rejects.toThrow(
      'falhou',
    );
    expect(await locks.request('q', async () => 'next')).toBe('next');
  });
});
