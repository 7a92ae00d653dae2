/*
 * Checks how an online order's serial number, client id or hinted code leads to a local order
 * number. Each test starts its own terminal on a temporary folder and seeds it alike, so no test
 * depends on what another left behind. The expectations rest on which seeded row can answer: an
 * order, a journal entry, or neither.
 */
import { join } from 'node:path';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { OnlineOrderAcceptJournalEntry } from '../../../service/online_order/online_order_accept_journal';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { localMirrorCodeOf, localOrderCodesOf, lookupLocalOrderCodeOf } from './online_order_card_runtime';

// The local order numbers of online orders, read from a real terminal's SQLite file.

async function withTerminal(run: (t: RunningTerminal) => Promise<void>): Promise<void> {
  await withTempDir(async (dir) => {
    const t = await startTerminal({ dataDir: join(dir, 'data'), log: () => {}, ui: false });
    try {
      const db = t.startup.runtime.dataServiceContext.db;
      // The extra fields are spread last, so a seed can replace the default client id; B0004
      // passes none and keeps `c-B0004`.
      const order = (orderCode: string, more: Record<string, unknown>) =>
        db.add(
          SalesOrderMainDTO,
          SalesOrderMainDTO.fromJson({ orderCode, clientOrderMainID: `c-${orderCode}`, ...more }),
        );
      await order('A0001', { cusReferNo: 'OLO-1', clientOrderMainID: 'olo-OLO-1' });
      // Matches by serial and by client id, so only the cancel filter of the query keeps it out of
      // the results.
      await order('A0002', { cusReferNo: 'OLO-2', clientOrderMainID: 'cid-2', cancelFlag: 1 });
      await order('A0003', { clientOrderMainID: 'cid-3' });
      await order('B0004', { cusReferNo: 'other' });
      // No seeded order has the code A0005, so getting it back proves that the journal answered.
      await db.add(
        OnlineOrderAcceptJournalEntry,
        new OnlineOrderAcceptJournalEntry({
          sn: 'OLO-5',
          aggregate: '{}',
          step: 'mirrored',
          orderCode: 'A0005',
        } as never),
      );
      await db.add(
        OnlineOrderAcceptJournalEntry,
        new OnlineOrderAcceptJournalEntry({ sn: 'OLO-6', aggregate: '{}', step: 'accepted' } as never),
      );
      await run(t);
    } finally {
      // Runs even when an expectation fails, and before the temporary folder's callback ends.
      await t.stop();
    }
  });
}

describe('local order numbers of online orders', () => {
  it('finds them by hint, serial or client id, never a cancelled one', async () => {
    await withTerminal(async (t) => {
      // Each case is client id, serial, hint and expected code. With `nope` as the serial, only
      // the hint can find B0004; the hint `1234` leads to no order, so the serial still finds
      // A0001.
      const cases: [string, string, string | undefined, string | undefined][] = [
        ['', 'OLO-1', undefined, 'A0001'],
        ['cid-3', '', undefined, 'A0003'],
        ['cid-2', 'OLO-2', undefined, undefined],
        ['', 'nope', 'B0004', 'B0004'],
        ['', 'OLO-1', '1234', 'A0001'],
        ['', '', undefined, undefined],
      ];
      for (const [key, sn, hint, code] of cases) {
        expect([key, sn, hint, await lookupLocalOrderCodeOf(t.app, key, sn, hint)]).toEqual([key, sn, hint, code]);
      }
    });
  });

  it('counts an order as mirrored when the journal holds it so, or a local order carries it', async () => {
    await withTerminal(async (t) => {
      expect(await localMirrorCodeOf(t.app, '', 'OLO-5')).toBe('A0005');
      expect(await localMirrorCodeOf(t.app, '', 'OLO-6')).toBeUndefined();
      expect(await localMirrorCodeOf(t.app, 'olo-OLO-1', 'OLO-1')).toBe('A0001');
    });
  });

  it('looks the shown rows up once each, keyed by serial and id', async () => {
    await withTerminal(async (t) => {
      // The second row has no id, which leaves its key as `nope|`; the cancelled order and the
      // empty row get no entry at all.
      const codes = await localOrderCodesOf(t.app, [
        { orderSn: 'OLO-1', orderId: '11' },
        { OrderSn: 'nope', orderCode: 'B0004' },
        { orderSn: 'OLO-2' },
        {},
      ]);
      expect(codes).toEqual({ 'OLO-1|11': 'A0001', 'nope|': 'B0004' });
    });
  });
});
