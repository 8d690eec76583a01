/*
 * Checks what callers of WriteQueue rely on: work under one key keeps its arrival order even past
 * a failure, other keys do not wait for it, and a read-modify-write is not interleaved with
 * another under its key.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write-queue.ts';

describe('WriteQueue', () => {
  it('runs work of one key in arrival order, past failures, and keys independently', async () => {
    const queue = new WriteQueue();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Waits at the gate so that key b can be seen to finish while key a is still held.
    const first = queue.enqueue('a', async () => {
      await gate;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = queue.enqueue('a', () => {
      order.push('a2');
      return 2;
    });
    const other = queue.enqueue('b', () => {
      order.push('b1');
      return 'b';
    });
    await expect(other).resolves.toBe('b');
    expect(order).toEqual(['b1']);
    release();
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // The key is dropped just after its last work ends, so the size is read only once settled()
    // returns.
    await queue.settled();
    expect(queue.size).toBe(0);
  });

  it('keeps a read-modify-write in place from the read to the write', async () => {
    const queue = new WriteQueue();
    let value = 0;
    await Promise.all(
      Array.from({ length: 50 }, () =>
        queue.enqueue('n', async () => {
          // Run side by side, all 50 would read 0 and leave 1.
          const read = value;
          await new Promise((resolve) => setImmediate(resolve));
          value = read + 1;
        }),
      ),
    );
    expect(value).toBe(50);
  });
});
