/*
 * Checks the clamp alone, then LogSettings over a real Storage. Each storage case works in its own
 * temporary directory, so no preference carries over from another. Reopening that directory with
 * new objects plays the part of a restart.
 */
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { Storage } from '../storage/storage';
import { LogSettings, clampJobQuietMinutes } from './log_settings';

describe('LogSettings', () => {
  it.each([
    [0, 5],
    [-3, 5],
    [1, 1],
    [120, 120],
    [121, 120],
    [30, 30],
  ])('clamps a job window of %i minutes to %i', (given, kept) => {
    expect(clampJobQuietMinutes(given)).toBe(kept);
  });

  it('uses the defaults for absent preferences', () =>
    withTempDir(async (dir) => {
      const s = new LogSettings(new Storage({ supportDirectory: dir }));
      await s.ensureLoaded();
      expect([...s.mutedTags]).toEqual([]);
      expect(s.debugPersistEnabled).toBe(false);
      expect(s.jobQuietMinutes).toBe(5);
      expect(s.jobQuietWindow).toBe(300_000);
      expect(s.loaded).toBe(true);
    }));

  it('stores each setting and reads it back in a new process', () =>
    withTempDir(async (dir) => {
      const first = new LogSettings(new Storage({ supportDirectory: dir }));
      await first.setTagMuted('Print', true);
      await first.setTagMuted('Iot', true);
      // Unmuting rewrites the stored list, so only Iot is left of the two tags.
      await first.setTagMuted('Print', false);
      await first.setDebugPersistEnabled(true);
      // Zero is clamped before it is stored: the raw preference read below is 5, not 0.
      await first.setJobQuietMinutes(0);
      const storage = new Storage({ supportDirectory: dir });
      expect(await storage.getInt('log_job_quiet_minutes')).toBe(5);
      expect(await storage.getStringList('log_muted_tags')).toEqual(['Iot']);
      const second = new LogSettings(storage);
      await second.ensureLoaded();
      expect(second.isTagMuted('Iot')).toBe(true);
      expect(second.isTagMuted('Print')).toBe(false);
      // An empty tag counts as no tag and is answered without looking in the set.
      expect(second.isTagMuted('')).toBe(false);
      expect(second.debugPersistEnabled).toBe(true);
    }));

  it('clamps a stored window that is out of range', () =>
    withTempDir(async (dir) => {
      const storage = new Storage({ supportDirectory: dir });
      // Written directly to the storage because setJobQuietMinutes would already have stored 120;
      // this way only the clamp in reload can bring 500 down.
      await storage.setInt('log_job_quiet_minutes', 500);
      const s = new LogSettings(storage);
      await s.reload();
      expect(s.jobQuietMinutes).toBe(120);
    }));
});
