import { describe, expect, it } from 'vitest';
import { withNodeWaitSignal } from '@ostrel/infrastructure/provider/rest/node_wait_scope';
import { TableLockedByAnotherDeviceException } from '../../entity/table/table_locked_by_another_device_exception';
import type { TableDataFacade, TableResultEntity } from './table_data_facade';
import { TableService } from './table_service';

const success: TableResultEntity = { code: '1000', message: 'success', data: true };
type Outcome = 'result' | 'none' | Error;

/** A stand-in data facade whose every call answers the given outcome, recording what it was asked. */
function stand(outcome: Outcome) {
  const calls: unknown[][] = [];
  // Serves all facade methods. The arguments are recorded before the outcome is applied, so a call
  // that throws is still listed.
  const answer = async (...args: unknown[]) => {
    calls.push(args);
    if (outcome instanceof Error) throw outcome;
    return outcome === 'result' ? success : undefined;
  };
  const facade: TableDataFacade = {
    lockTables: answer,
    releaseTables: answer,
    deviceReleaseTables: answer,
    lockVaelTOTables: answer,
    releaseVaelTOTables: answer,
    tableCombination: answer,
    tableReleaseCombination: answer,
  };
  // Indicator and toasts share one list, which lets a test check their order as well as their
  // presence.
  const shown: string[] = [];
  const logs: string[] = [];
  const service = new TableService({
    facade,
    machineId: () => 'T1',
    ui: {
      showLoading: () => shown.push('loading'),
      dismissLoading: () => shown.push('dismiss'),
      showToast: (m) => shown.push(`toast:${m}`),
    },
    log: (l) => logs.push(l),
  });
  return { service, calls, shown, logs };
}

type Op = (s: TableService) => Promise<boolean>;
/**
 * Each entry holds the name, the call, whether the indicator is shown, and the arguments the
 * facade must receive. `lockVaelTOTables` is called without a machine id, so the expected T1 comes
 * from the service's own `machineId`. A list passed as the single argument appears as an array
 * inside an array.
 */
const ops: Array<[string, Op, boolean, unknown[]]> = [
  ['lockTables', (s) => s.lockTables('5', 'T1'), false, [{ tableNo: '5', tableLockerName: 'T1' }]],
  ['releaseTables', (s) => s.releaseTables('5', 'T1'), false, [{ tableNo: '5', tableLockerName: 'T1' }]],
  ['releaseAllTables', (s) => s.releaseAllTables('T1'), true, [{ tableLockerName: 'T1' }]],
  ['lockVaelTOTables', (s) => s.lockVaelTOTables(['1', '2']), true, [{ tables: ['1', '2'], machineId: 'T1' }]],
  ['releaseVaelTOTables', (s) => s.releaseVaelTOTables(['1']), true, [['1']]],
  ['mergeVaelTOTables', (s) => s.mergeVaelTOTables(['1', '2']), true, [['1', '2']]],
  ['splitVaelTOTables', (s) => s.splitVaelTOTables(['1', '2']), true, [['1', '2']]],
];

describe('TableService', () => {
  it.each(ops)(
    '%s answers whether a result came back, with the indicator when it shows one',
    async (_n, op, loading, args) => {
      for (const [outcome, answer] of [
        ['result', true],
        ['none', false],
      ] as const) {
        const s = stand(outcome);
        expect(await op(s.service)).toBe(answer);
        expect(s.calls).toEqual([args]);
        expect(s.shown).toEqual(loading ? ['loading', 'dismiss'] : []);
      }
    },
  );

  it.each(ops)('%s turns an error into a logged toast of its message and false', async (_n, op) => {
    const s = stand(new Error('Table list is empty'));
    expect(await op(s.service)).toBe(false);
    // The last entry is checked because operations with an indicator put their own entries in the
    // same list before the toast.
    expect(s.shown.at(-1)).toBe('toast:Table list is empty');
    // The doubled word is the prefix `catchError` followed directly by the error's text form,
    // `Error: Table list is empty`.
    expect(s.logs).toEqual(['catchErrorError: Table list is empty']);
  });

  it.each(ops)('%s stopped waiting for by the person adds no toast: their screen says so', async (_n, op) => {
    const s = stand(new Error('The server node cannot be reached.'));
    const stopped = new AbortController();
    stopped.abort();
    // The signal is already aborted when the operation runs, so the same kind of error that gives
    // a toast above must now only answer false.
    expect(await withNodeWaitSignal(stopped.signal, () => op(s.service))).toBe(false);
    // Only toasts are filtered out, as the loading entries of some operations may still be there.
    expect(s.shown.filter((m) => m.startsWith('toast:'))).toEqual([]);
  });

  it('passes a table held by another terminal on to the lock caller, and only there', async () => {
    const s = stand(new TableLockedByAnotherDeviceException('T2'));
    await expect(s.service.lockTables('5', 'T1')).rejects.toThrow('The table is locked by device: T2.');
    // For a lock the exception itself is the answer, so the caller has to handle it and no toast
    // appears. The release below meets the same exception and treats it as an ordinary error.
    expect(s.shown).toEqual([]);
    expect(await s.service.releaseTables('5', 'T1')).toBe(false);
    expect(s.shown).toEqual(['toast:The table is locked by device: T2.']);
  });
});
