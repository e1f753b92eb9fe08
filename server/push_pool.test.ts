/*
 * Drives the worker-thread push checker with more bodies than it can handle at once and checks
 * that one account's load falls on that account alone. Each test makes its own pool, which the
 * hook closes afterwards, and asserts on the order in which the promises settle or on the refusals
 * among the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WAITING_PER_OWNER, workerChecker, type PushChecker } from './push_pool';
import { projectDoc, pushBody, type Device } from './testing/harness';

const device = (accountId: string): Device => ({
  accountId,
  deviceId: 'D1',
  kind: 'phone',
  token: '',
});

/** A push body of about `tasks` tasks: thousands of tasks take the checker tens of ms. */
const body = (d: Device, tasks: number) =>
  Buffer.from(pushBody(d, { syncId: 'p', doc: projectDoc('p', 'Дом', tasks) }));

describe('the push checker pool', () => {
  let pool: PushChecker | undefined;
  afterEach(async () => {
    await pool?.close();
  });

  it("answers another account's push while one account floods every worker with large ones", async () => {
    pool = workerChecker(2);
    const heavy = device('FLOOD');
    const light = device('OTHER');
    // Warm both workers up, so that start-up time does not count.
    await Promise.all([pool.check(body(light, 1), 'W1'), pool.check(body(light, 1), 'W2')]);
    const order: string[] = [];
    // With two workers one account may hold ceil(2 / 2) = 1, so five of these six wait while the
    // second worker stays free for the other account.
    const flood = Array.from({ length: 6 }, (_, i) =>
      pool!.check(body(heavy, 20_000), heavy.accountId).then((r) => {
        order.push(`flood${i}`);
        return r;
      }),
    );
    const other = pool.check(body(light, 1), light.accountId).then((r) => {
      order.push('other');
      return r;
    });
    const results = await Promise.all([...flood, other]);
    expect(results.every((r) => r.ok)).toBe(true);
    // One flood check may finish first at most: the other account has a worker of its own.
    expect(order.indexOf('other')).toBeLessThanOrEqual(1);
  }, 60_000);

  it('refuses more waiting checks of one account than it queues, and still takes others', async () => {
    pool = workerChecker(1);
    const d = device('MANY');
    // Each check below gets its own copy of these bytes, because the pool transfers a body's
    // buffer to the worker and that detaches it here.
    const bytes = body(d, 2_000);
    // The calls run in one synchronous sweep: the first goes straight to the only worker, the next
    // 32 fill the account's queue, and the last 2 of the 35 are refused.
    const all = Array.from({ length: MAX_WAITING_PER_OWNER + 3 }, () =>
      pool!.check(new Uint8Array(bytes), d.accountId),
    );
    const other = pool.check(body(device('ELSE'), 1), 'ELSE');
    const results = await Promise.all(all);
    const refused = results.filter((r) => !r.ok);
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(refused.every((r) => !r.ok && r.status === 429 && r.reason === 'overloaded')).toBe(true);
    expect((await other).ok).toBe(true);
    expect(results.filter((r) => r.ok).length).toBe(MAX_WAITING_PER_OWNER + 1);
  }, 60_000);
});
