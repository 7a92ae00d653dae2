/*
 * Starts one service twice with a refresh that records its arguments: the runs are numbered 1 and
 * 2, both with a 1,000 ms delay, and the previous number stays behind.
 */
import { describe, expect, it } from 'vitest';
import { ActivePrinterService } from './active_printer_service';

describe('ActivePrinterService', () => {
  it('numbers each run and waits for its refresh', async () => {
    const runs: [number, number][] = [];
    const s = new ActivePrinterService(async (run, delay) => {
      await Promise.resolve();
      runs.push([run, delay]);
    });
    await s.beginActivePrintJobs();
    await s.beginActivePrintJobs();
    expect(runs).toEqual([
      [1, 1_000],
      [2, 1_000],
    ]);
    expect([s.previousRun, s.runCounter]).toEqual([1, 2]);
  });
});
