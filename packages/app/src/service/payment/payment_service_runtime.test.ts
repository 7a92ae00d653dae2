import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { PlatformDirs } from '@ostrel/infrastructure';
import { withTempDir } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { startTerminal } from '../../terminal';
import { paymentModelStoreName } from './payment_model_state';

describe('the checkout service of a running terminal', () => {
  it('reads the till tenders from its database and publishes its model', async () => {
    await withTempDir(async (dataDir) => {
      await new PlatformDirs(dataDir).ensureCreated();
      const t = await startTerminal({ dataDir, ui: false, log: () => {} });
      try {
        const { app } = t;
        await app.runtime.db.addList(SettlementBrief, [
          Object.assign(new SettlementBrief(), {
            ssCode: 'CASH',
            ssName: 'Cash',
            supportCasher: true,
            kind: 3,
            sortIndex: 1,
          }),
          Object.assign(new SettlementBrief(), { ssCode: 'WEB', ssName: 'Web', supportCasher: false, sortIndex: 0 }),
        ]);
        expect((await app.payments.getPaymentList()).map((p) => [p.id, p.openDrawer])).toEqual([['CASH', true]]);
        // The name is taken: the model's store is the published one.
        expect(() => app.bridge.publishStore(paymentModelStoreName, {})).toThrow(/already published/);
        expect(app.payments.paymentModel.changeOrBalanceText).toBe('Balance');
        expect(app.payments.getActivityUqId()).toHaveLength(16);
      } finally {
        await t.stop();
      }
    });
  });
});
