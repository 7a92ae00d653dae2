/*
 * Pins the rule that a new order version is the later of the clock and one millisecond past the
 * newest stored version. The clock is passed in as a fixed number, so exact texts can be compared.
 */
import { describe, expect, it } from 'vitest';
import { nextOrderVersion } from './order_version';

describe('the version an order takes at a write', () => {
  const now = Date.parse('2024-05-01T02:00:00.000Z');
  it.each<[string, string | null | undefined, string]>([
    ['the clock has moved on since the stored version', '2024-05-01T01:59:59.000Z', '2024-05-01T02:00:00.000Z'],
    ['the clock has not moved since', '2024-05-01T02:00:00Z', '2024-05-01T02:00:00.001Z'],
    [
      'the stored version came from a till whose clock is ahead',
      '2024-05-01T02:00:05.250Z',
      '2024-05-01T02:00:05.251Z',
    ],
    ['the order has no version yet', undefined, '2024-05-01T02:00:00.000Z'],
    ['the stored version is no time', 'garbled', '2024-05-01T02:00:00.000Z'],
  ])('%s', (_n, stored, want) => {
    expect(nextOrderVersion(now, stored)).toBe(want);
  });

  it('is later than every version given, whichever order they come in', () => {
    // The newest entry ends in .004, so both orders give .005. The undefined entry parses as no
    // time and is skipped, and without any stored version the clock value stands.
    const line = ['2024-05-01T02:00:00.000Z', '2024-05-01T02:00:00.004Z', undefined, '2024-05-01T02:00:00.002Z'];
    expect([
      nextOrderVersion(now, ...line),
      nextOrderVersion(now, ...[...line].reverse()),
      nextOrderVersion(now),
    ]).toEqual(['2024-05-01T02:00:00.005Z', '2024-05-01T02:00:00.005Z', '2024-05-01T02:00:00.000Z']);
  });
});
