/*
 * Kills a card sale in mid-flight against a stubbed SCI terminal and checks what a restarted till
 * does about it. The stub, its terminal and the crash runs are rebuilt for each test; the stub's
 * request log and creates span both runs, so counts taken before and after the restart show what
 * recovery sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sciDeploymentOf } from '@ostrel/payment/testing/sci_rig';
import { pairedSciSettings, startSciStub, type StubSci } from '@ostrel/payment/testing/sci_stub';
import { addSciTerminal, type StubSciTerminal } from '@ostrel/payment/testing/sci_terminal_stub';
import { sciSettingsKey } from '@ostrel/payment/vendors/sci/sci_provider';
import { CardCrashRuns, seedCardTill } from './testing/card_till';

let stub: StubSci;
let terminal: StubSciTerminal;
let runs: CardCrashRuns;

beforeEach(async () => {
  stub = await startSciStub();
  terminal = addSciTerminal(stub);
  runs = await CardCrashRuns.open({ env: () => sciDeploymentOf(stub) });
});

afterEach(async () => {
  await runs.close();
  await stub.close();
});

/**
 * Passing an earlier log length as `from` leaves just what came later. The method stays in each
 * string, so a fetch and a create under the same prefix stay apart.
 */
const txnRequests = (from = 0) =>
  stub.api.requests
    .slice(from)
    .filter((r) => r.path.startsWith('/v1/transactions'))
    .map((r) => `${r.method} ${r.path}`);

describe('an SCI card payment whose runtime is killed while the terminal holds the sale', () => {
  it('is finished after the restart by one fetch of the stored transaction, never by a second create', async () => {
    // Paired as the pairing dialog leaves it.
    await seedCardTill(runs.dataDir, {
      eftposType: 13,
      settingsKey: sciSettingsKey,
      settings: pairedSciSettings(stub),
      deployment: sciDeploymentOf(stub),
    });
    // The run polls only after it has stored the transaction for the sale.
    const first = await runs.killWhileHeld(() => terminal.fetches.length >= 1, 'the sale on the terminal');
    // Proves the kill fell before the sale was answered; otherwise the restart would have nothing
    // to recover.
    expect(first.out()).not.toContain('answered');
    expect(terminal.creates).toHaveLength(1);
    const t = terminal.last()!;
    expect(t.body.purchase_details).toEqual({ purchase_amount: 2000 });

    // The customer finished the sale on the terminal while the till was down.
    terminal.approve(t.id);
    // Taken after the kill, so the first run's create and polls stay out of the slice.
    const before = stub.api.requests.length;
    await runs.restartRecoversOne();
    expect(txnRequests(before)).toEqual([`GET /v1/transactions/${t.id}`]);
    expect(terminal.creates).toHaveLength(1);
    expect(stub.signatureFaults).toEqual([]);

    const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
    expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
    const activity = await runs.rows('SELECT buzTrxID, status, channelTrxId FROM eft_channel_payment_activity');
    // The activity must also carry the terminal's own transaction id, here `t.id`.
    expect(activity.map((r) => [r.buzTrxID, Number(r.status), r.channelTrxId])).toEqual([['B1', 2, t.id]]);
  }, 240_000);
});
