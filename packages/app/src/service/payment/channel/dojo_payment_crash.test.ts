/*
 * Kills a child run in the middle of a Dojo sale, restarts it and checks that recovery finishes
 * the same sale. The stub server outlives the kill, so its request list covers both runs, and the
 * database rows show what was finally recorded. Each test gets a fresh stub and fresh runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withStarts } from '@ostrel/testkit/child_run';
import { startDojoStub, type StubDojo } from '@ostrel/payment/testing/dojo_stub';
import { dojoDeploymentSettings, dojoSettingsKey } from '@ostrel/payment/vendors/dojo/dojo_settings';
import { CardCrashRuns, seedCardTill } from './testing/card_till';

let stub: StubDojo;
let runs: CardCrashRuns;

/**
 * A function, since the stub and its address are replaced before each test and must be read at
 * call time.
 */
const deployment = () => ({
  [dojoDeploymentSettings.apiBaseUrl]: stub.url,
  [dojoDeploymentSettings.softwareHouseId]: 'SWH00001',
});

beforeEach(async () => {
  stub = await startDojoStub();
  runs = await CardCrashRuns.open({ env: deployment });
});

afterEach(async () => {
  await runs.close();
  await stub.close();
});

/** A set-up till whose main card terminal is the stub's paired Dojo terminal. */
const seedDojoTill = (dataDir: string) =>
  seedCardTill(dataDir, {
    eftposType: 16,
    settingsKey: dojoSettingsKey,
    settings: { apiKey: stub.apiKey, softwareHouseId: 'SWH00001', terminalId: 'tm_paired', apiBaseUrl: stub.url },
    deployment: deployment(),
  });

/**
 * Paths stay in request order, so comparing the whole list checks both the sequence and that
 * nothing was created twice.
 */
const creations = () => stub.service.requests.filter((r) => r.method === 'POST').map((r) => r.path);

describe('a Dojo payment whose runtime is killed while the terminal holds the sale', { timeout: withStarts(2) }, () => {
  it('is finished after the restart by reading the stored session, never by a second intent or session', async () => {
    await seedDojoTill(runs.dataDir);
    // The customer has not finished on the terminal yet: every read says so.
    stub.nextSessions.push([{ status: 'InitiateRequested', notificationEvents: [{ type: 'PresentCard' }] }]);
    // Waiting for a first read of the session ensures that it already exists on the terminal side
    // when the process is killed.
    const first = await runs.killWhileHeld(() => stub.reads('ts_1') >= 1, 'the sale on the terminal');
    expect(first.out()).not.toContain('answered');
    expect(creations()).toEqual(['/payment-intents', '/terminal-sessions']);
    // The amount is in minor units: 2000 is the 20 on the receipt.
    expect(stub.intents[0]).toMatchObject({ amount: { value: 2000 }, reference: 'B1' });

    // The customer finished the sale on the terminal while the till was down.
    stub.scriptSession('ts_1', [{ id: 'ts_1', status: 'Captured', merchantReceipt: 'AMOUNT 20\nTOTAL 20' }]);
    // Marks where the first run's requests end, so the slice below holds just those made from the
    // restart on.
    const before = stub.service.requests.length;
    await runs.restartRecoversOne();
    const asked = stub.service.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(asked.filter((a) => a === 'GET /terminal-sessions/ts_1')).toHaveLength(1);
    expect(asked.filter((a) => a.startsWith('POST') || a.startsWith('DELETE') || a.endsWith('/cancel'))).toEqual([]);
    expect(creations()).toEqual(['/payment-intents', '/terminal-sessions']);
    expect(stub.headerFaults).toEqual([]);

    const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
    // A single row with status 2, the value recorded for a successful answer, shows the sale was
    // completed once.
    expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
    const activity = await runs.rows('SELECT buzTrxID, status, channelTrxId FROM eft_channel_payment_activity');
    expect(activity.map((r) => [r.buzTrxID, Number(r.status), r.channelTrxId])).toEqual([['B1', 2, 'pi_1']]);
  });
});
