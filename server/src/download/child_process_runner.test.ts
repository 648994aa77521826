/*
 * Starts real programs to check that arguments reach them untouched and that a time-out and a
 * missing program reject with their own error classes. The limiter is checked with plain promises,
 * whose settling decides when a slot frees up.
 */
import { describe, expect, it } from 'vitest';
import { ProcessMissing, ProcessTimeout, runProcess, TaskLimiter } from './child_process_runner.ts';

describe('runProcess', () => {
  it('passes arguments as they are, without a shell', async () => {
    const text = '$(echo hi); `id` | rm -rf /nothing & --help';
    expect((await runProcess('printf', ['%s', text], { timeoutMs: 5000 })).stdout).toBe(text);
  });

  it('kills a program that runs too long, and reports a missing one', async () => {
    const started = Date.now();
    await expect(runProcess('sleep', ['10'], { timeoutMs: 100 })).rejects.toBeInstanceOf(
      ProcessTimeout,
    );
    // The rejection comes only once the child has closed, so finishing far below sleep's 10 s
    // shows that the kill ended it.
    expect(Date.now() - started).toBeLessThan(3000);
    await expect(
      runProcess('/nonexistent/program', [], { timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(ProcessMissing);
  });
});

describe('TaskLimiter', () => {
  it('runs a bounded number at once, queues a bounded number, and gives up waiting in time', async () => {
    const limiter = new TaskLimiter(1, 1, 100);
    let release = () => {};
    const first = limiter.run(
      () => new Promise<string>((resolve) => (release = () => resolve('first'))),
    );
    const second = limiter.run(async () => 'second');
    // With one slot and one queue place both taken, the third task is refused at once, not after
    // 100 ms.
    await expect(limiter.run(async () => 'third')).rejects.toMatchObject({ statusCode: 503 });
    await expect(second).rejects.toMatchObject({ statusCode: 503 });
    // The second task has timed out and left the queue, so this release frees the slot for the
    // later task.
    release();
    expect(await first).toBe('first');
    expect(await limiter.run(async () => 'later')).toBe('later');
  });

  it('hands the slot to the next waiter in order', async () => {
    const limiter = new TaskLimiter(1, 5, 5000);
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3].map((n) =>
        limiter.run(async () => {
          order.push(n);
          await new Promise((r) => setTimeout(r, 10));
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3]);
  });
});
