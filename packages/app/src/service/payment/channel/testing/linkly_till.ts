import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { linklySettingsKey } from '@ostrel/payment';
import type { AppContext } from '../../../../app_context';
import { PaymentEntity } from '../../../../entity/payment/payment_entity';
import { seedCardTill } from './card_till';

/** A data folder of a set-up till (merchant M1, machine T1) whose main card terminal is the Linkly client at `port` on loopback. */
export function seedLinklyTill(dataDir: string, opts: { deptCode: string; port: number }): Promise<void> {
  return seedCardTill(dataDir, {
    eftposType: 4,
    settingsKey: linklySettingsKey,
    settings: { host: '127.0.0.1', port: opts.port },
    deptCode: opts.deptCode,
  });
}

/**
 * A card payment of 20 for `orderNo` as reference `buzTrxID` (B1 unless
 * told) through the till's card terminal, once its provider has connected
 * (waiting at most `connectTries` tenths of a second).
 */
export async function payTwentyByCard(
  app: AppContext,
  orderNo: string,
  connectTries: number,
  buzTrxID = 'B1',
): ReturnType<AppContext['eftpos']['channelPayAsync']> {
  await app.eftpos.initData();
  // The providers connect a moment after they are chosen; the sale starts once that happened.
  const provider = app.eftpos.eftposProvider as { isConnected?: boolean };
  for (let i = 0; i < connectTries && provider.isConnected !== true; i++) await new Promise((r) => setTimeout(r, 100));
  const tender = Object.assign(new PaymentEntity(), { id: 'S1', code: 'CARD', kind: 1, linkToDevice: 1, seq: 1 });
  const m = app.payments.paymentModel;
  m.paymentBuzID = orderNo;
  m.paymentList = [tender];
  const activity = new ArPayActivityBrief({ buzTrxID, ssCode: 'S1', payAmount: 20, surcharge: 0, tips: 0 });
  m.paymentActivityList.push(activity);
  return app.eftpos.channelPayAsync(tender, activity);
}
