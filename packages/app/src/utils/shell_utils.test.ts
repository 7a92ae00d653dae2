/*
 * Tests the tap guards, the logger, the development version label and the stored preferences. The
 * guards read a clock that the test sets by hand, so no case waits for real time. The cases that
 * need files write them in a temporary directory, and the logger writes into an array instead of a
 * console.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Storage } from '@ostrel/infrastructure';
import { withTempDir } from '@ostrel/testkit';
import { loadDevVersionLabel } from './build_version';
import { logSegments, LogUtil } from './log_util';
import { StorageUtil } from './storage_util';
import { ClickDebounce, guardIntervalMs, Throttle } from './throttle';

/**
 * Both functions share the one `now` variable, so a guard that was given `now` at construction
 * sees each later `set`.
 */
function manualClock(start = 0) {
  let now = start;
  return { now: () => now, set: (ms: number) => (now = ms) };
}

describe('Throttle', () => {
  it('always runs the first call, drops one 499 ms later and runs one at 500 ms', () => {
    const c = manualClock(0);
    const t = new Throttle(500, c.now);
    const runs: number[] = [];
    // A dropped call leaves the mark alone: 999 is refused because it is 499 ms after the run at
    // 500, and 1000 then passes.
    for (const at of [0, 499, 500, 999, 1000]) {
      c.set(at);
      t.start(() => runs.push(at));
    }
    expect(runs).toEqual([0, 500, 1000]);
  });

  // The unset mark is null, not 0. With a mark of 0, a clock at -5 would look too early and the
  // first tap would be lost.
  it('passes the first tap even when the clock reads 0 or less', () => {
    const c = manualClock(-5);
    const t = new Throttle(1000, c.now);
    expect(t.start(() => {})).toBe(true);
  });

  // Only a missing interval takes the default. 0 is a given value, so it goes to the fallback of
  // 50 ms instead of the default second.
  it.each([
    [undefined, 1, 50, 1000],
    [2, 1, 50, 2000],
    [0, 1, 50, 50],
    [-1, 1, 100, 100],
    [0.5, 1, 50, 500],
  ])('an interval of %s seconds (default %s, fallback %s ms) guards for %s ms', (s, d, f, want) => {
    expect(guardIntervalMs(s, d, f)).toBe(want);
  });

  // Throttle would accept 11 400, being 1400 ms after the last accepted call; here refused calls
  // count too, so steady tapping keeps the guard shut.
  it('checkClick passes the first tap and moves its mark on every call', () => {
    const c = manualClock(10_000);
    const d = new ClickDebounce(1000, c.now);
    const seen: boolean[] = [];
    for (const at of [10_000, 10_500, 11_400, 12_400]) {
      c.set(at);
      seen.push(d.checkClick());
    }
    // 11 400 is 900 ms after the refused call at 10 500.
    expect(seen).toEqual([true, false, false, true]);
  });
});

describe('LogUtil', () => {
  // The first segment of a split text holds 801 characters and later ones at most 800. 1601 fills
  // two exactly and must leave no empty third.
  it.each([
    [799, [799]],
    [800, [800]],
    [1000, [801, 199]],
    [2000, [801, 800, 399]],
    [1601, [801, 800]],
  ])('prints a text of %s characters in segments of %o, every character once', (len, want) => {
    // Neighbouring letters differ, so a character lost or repeated at a cut changes the joined
    // text.
    const text = Array.from({ length: len }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const segs = logSegments(text);
    expect(segs.map((s) => s.length)).toEqual(want);
    expect(segs.join('')).toBe(text);
  });

  it('ends every entry with its end line', () => {
    const lines: string[] = [];
    // A short stack of its own, so the entry fits one segment wherever the tests run from.
    const e = new Error('x');
    e.stack = 'Error: x\n    at here';
    new LogUtil((l) => lines.push(l)).d(e);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('Error: x');
  });
});

describe('loadDevVersionLabel', () => {
  // A number comes back as text. Valid JSON without a usable devVersion gives the same "--" as
  // content that does not parse.
  it.each([
    ['{"devVersion": 12}', '12'],
    ['{"devVersion": "b-7"}', 'b-7'],
    ['[1, 2]', '--'],
    ['{"other": 1}', '--'],
    ['{"devVersion": null}', '--'],
    ['not json', '--'],
  ])('%s -> %s', async (content, want) => {
    await withTempDir(async (dir) => {
      const file = join(dir, 'build_version.json');
      await writeFile(file, content);
      expect(await loadDevVersionLabel(file)).toBe(want);
    });
  });

  it('gives "--" for a missing file', async () => {
    expect(await loadDevVersionLabel('/nonexistent/build_version.json')).toBe('--');
  });
});

describe('StorageUtil', () => {
  it('reads absent keys as "", false and no value, and stored ones as stored', async () => {
    await withTempDir(async (dir) => {
      const s = new StorageUtil(new Storage({ supportDirectory: dir }));
      // An absent integer stays undefined, so callers can tell it from a stored 0; an absent text
      // or flag looks like a stored "" or false.
      expect([await s.sp_getString('k'), await s.sp_getBool('k'), await s.sp_getInt('k')]).toEqual([
        '',
        false,
        undefined,
      ]);
      expect(await s.sp_setString('a', 'x')).toBe(true);
      expect(await s.sp_setBool('b', true)).toBe(true);
      expect(await s.sp_setInt('c', 7)).toBe(true);
      // A failed write is reported as false and does not throw, so callers must look at the
      // answer.
      expect(await s.sp_setInt('d', 1.5)).toBe(false);
      expect([await s.sp_getString('a'), await s.sp_getBool('b'), await s.sp_getInt('c')]).toEqual(['x', true, 7]);
    });
  });
});
