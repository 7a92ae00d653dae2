/*
 * Checks how print answers read loosely typed flags and keep explicit values over the defaults of
 * a new record.
 */
import { describe, expect, it } from 'vitest';
import { PrintInfoEntity } from './print_info_entity';
import { PrintJobEntity } from './print_job_entity';

describe('print answers', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['1', true],
    ['true', false],
    [1, true],
    [true, true],
  ])('reads needCallBack %s as %s', (needCallBack, expected) => {
    // Text counts as set only for '1' in these cases; the word 'true' reads as false.
    expect(PrintJobEntity.fromJson({ needCallBack, items: [] }).needCallBack).toBe(expected);
  });

  it('writes the answer keys in order and reads an empty job list', () => {
    const info = PrintInfoEntity.fromJson({ result: 0, printMessage: 'Print failed', jobs: [] });
    expect(Object.keys(info.toJson())).toEqual(['result', 'printMessage', 'jobs']);
    // A new record starts with result 1, so a failed answer's 0 must replace that default.
    expect([info.result, info.printMessage, info.jobs]).toEqual([0, 'Print failed', []]);
  });
});
