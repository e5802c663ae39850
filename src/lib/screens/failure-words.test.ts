/*
 * Passes failures through failureWords with one fallback: known codes become sentences, unknown
 * codes, empty messages and non-errors become the fallback, and ordinary messages stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { failureWords } from './failure-words';

describe('failure words', () => {
  it.each<[unknown, string | RegExp]>([
    [new Error('PEER_KEY_MISSING'), /has not shared its key for messages yet/],
    [new Error('CHANNEL_KEY_MISSING'), /does not have the channel's key yet/],
    [new Error('SOME_NEW_CODE'), 'Send failed'],
    [new Error(''), 'Send failed'],
    ['not an error', 'Send failed'],
    [new Error('The store is full'), 'The store is full']
  ])('%s reads as a sentence', (failure, expected) => {
    const text = failureWords(failure, 'Send failed');
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    // Holds for every row: no underscored code reaches the reader.
    expect(text).not.toMatch(/[A-Z]+_[A-Z_]+/);
  });
});
