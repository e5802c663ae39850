/*
 * Drives SignalQueue through push and drain with explicit times, so no real clock or fake timer is
 * involved. Each row sets a limit, the pushed numbers, the drain time and the owners expected
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignalQueue } from './signal-queue';

afterEach(() => {
  // Removes the console.warn spy, so that calls counted in one row do not carry into the next.
  vi.restoreAllMocks();
});

describe('SignalQueue', () => {
  it.each([
    {
      what: 'gives everything back in order, once',
      limit: 8,
      pushes: [0, 1, 2],
      drainAt: 5,
      keep: () => true,
      sent: [0, 1, 2]
    },
    {
      what: 'makes room by dropping the oldest when full',
      limit: 3,
      pushes: [0, 1, 2, 3, 4],
      drainAt: 5,
      keep: () => true,
      sent: [2, 3, 4]
    },
    {
      what: 'drops what is older than the age bound',
      limit: 8,
      pushes: [0, 1, 2],
      drainAt: 101,
      // The age bound is inclusive: at time 101, signal 0 is 101 ms old and dropped, while signal
      // 1 is exactly 100 and stays.
      keep: () => true,
      sent: [1, 2]
    },
    {
      what: 'drops what the sender no longer wants (a replaced connection)',
      limit: 8,
      pushes: [0, 1, 2, 3],
      drainAt: 5,
      keep: (n: number) => n % 2 === 1,
      sent: [1, 3]
    },
    { what: 'holds nothing with no room', limit: 0, pushes: [0, 1], drainAt: 5, keep: () => true, sent: [] }
  ])('$what', ({ limit, pushes, drainAt, keep, sent }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const queue = new SignalQueue<number>(limit, 100);
    // Each number serves as recipient suffix, payload, owner and queue time, so one expected list
    // checks all the fields that come back.
    for (const n of pushes) queue.push(`to-${n}`, { kind: 'ice', n }, n, n);
    const due = queue.drain((entry) => keep(entry.owner), drainAt);
    expect(due.map((entry) => entry.owner)).toEqual(sent);
    expect(due.map((entry) => entry.payload.n)).toEqual(sent);
    expect(due.map((entry) => entry.to)).toEqual(sent.map((n) => `to-${n}`));
    expect(queue.size).toBe(0);
    expect(queue.drain(() => true, drainAt)).toEqual([]);
    // An overflow is said once per outage, with the bracketed prefix.
    const overflowed = limit > 0 && pushes.length > limit;
    expect(warn.mock.calls.length).toBe(overflowed ? 1 : 0);
    if (overflowed) expect(String(warn.mock.calls[0][0])).toMatch(/^\[quorvel\/webrtc\] /);
  });
});
