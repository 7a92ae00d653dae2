/*
 * Kills Stripe reader payments at two points and checks how the restarted till settles them. The
 * first suite scripts a stub back office and kills during the confirmation. The second puts a
 * relay in front of the sample cloud, holds the first create, and then also takes a fresh sale on
 * the same till data.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { childStartMs, withStarts } from '@ostrel/testkit/child_run';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { systemKeySetting } from '@ostrel/payment';
import { startStripeTerminalStub, type StubTerminalBackOffice } from '@ostrel/payment/testing/stripe_terminal_stub';
import { StripeReaderService } from '@ostrel/payment/vendors/stripe/stripe_reader_service';
import { stripeBackOfficeSettings, stripeSettingsKey } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { sampleCardReaderSettings } from '../../../sample_card_readers';
import { CardCrashRuns, seedCardTill } from './testing/card_till';

/**
 * Used both to pick calls out of the stub's log and by the relay to recognise a create.
 */
const paths = {
  create: '/api/vs/terminal/payment_intents',
  sync: '/api/vs/terminal/payment_intents/sync_status',
};

let office: StubTerminalBackOffice;
let runs: CardCrashRuns;

beforeEach(async () => {
  office = await startStripeTerminalStub();
  // These ids match the ones cached in the till's store by `seedStripeTill`.
  office.initPayload = {
    connectAccountId: 'acct_1',
    locations: [{ locationId: 'tml_A', locationName: 'Main', readers: [{ readerId: 'tmr_1', readerLabel: 'Front' }] }],
  };
  runs = await CardCrashRuns.open({
    env: () => ({ [stripeBackOfficeSettings.prod]: office.url, [systemKeySetting]: office.systemKey }),
  });
});

afterEach(async () => {
  await runs.close();
  await office.close();
});

/** A set-up till whose main card terminal is the stub back office's paired Stripe reader. */
const seedStripeTill = (dataDir: string) =>
  seedCardTill(dataDir, {
    eftposType: 8,
    settingsKey: stripeSettingsKey,
    settings: { merchantId: 'M1', branchId: 'D1', token: office.token, env: 'prod' },
    // Stores the account, location and reader under the same merchant and branch as the settings
    // above, since the cache key is built from both.
    alsoStore: async (store) => {
      const cache = (field: 'connectAccountId' | 'locationId' | 'readerId', value: string) =>
        store.setString(StripeReaderService.cacheKey('M1', 'D1', field), value);
      await cache('connectAccountId', 'acct_1');
      await cache('locationId', 'tml_A');
      await cache('readerId', 'tmr_1');
    },
  });

describe('a Stripe payment whose runtime is killed while the reader holds the confirmation', () => {
  it('is finished after the restart by one status read of its order, never a new intent', async () => {
    await seedStripeTill(runs.dataDir);
    // Collected, then the confirmation stays "processing": the back office holds it.
    office.intents.set('B1', [
      { stripeStatus: 'requires_payment_method' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'processing' },
    ]);
    // By now the intent exists and its confirmation was requested once, so the kill leaves a
    // charge whose outcome the till has not learned.
    await runs.killWhileHeld(() => office.actions('confirm_payment_intent').length === 1, 'the confirmation');
    expect(office.calls(paths.create)).toHaveLength(1);

    // The card was charged while the till was down.
    office.intents.set('B1', [{ paymentIntentId: 'pi_B1_1', stripeStatus: 'succeeded' }]);
    // Marks the end of the first run's traffic; its create and status reads are not counted
    // against the restart.
    const before = office.requests.length;
    await runs.restartRecoversOne();
    const after = office.requests.slice(before);
    // Comparing the whole list checks the number of reads as well as the order: a second read
    // would give two entries.
    expect(after.filter((r) => r.path === paths.sync).map((r) => r.body.orderSn)).toEqual(['B1']);
    expect(after.filter((r) => r.path === paths.create)).toEqual([]);

    const tx = await runs.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
    expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
  }, 240_000);
});

/**
 * A loopback way to the sample's card-reader back office that holds the
 * first create: sent on and its answer kept from the till ("answer lost"),
 * or never sent on ("never reached"). Every other request goes through.
 */
async function holdFirstCreate(target: string, sendOn: boolean) {
  // Entries are never removed, so the first create stays the only one held and a later one, such
  // as that of B2, passes through.
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decided once the body has arrived whole. The create is counted as held before it is
      // forwarded, so `held()` turning 1 says nothing yet about the back office having answered.
      const first = req.url === paths.create && held.length === 0;
      if (first) held.push(res);
      if (first && !sendOn) return;
      // These three headers belong to the incoming connection; fetch sets its own for the new
      // target and the rebuilt body.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)),
      ) as Record<string, string>;
      void fetch(`${target}${req.url ?? ''}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      })
        .then(async (r) => {
          const text = await r.text();
          // The back office has answered in full here, but the response to the till stays open and
          // unwritten.
          if (first) return;
          res.writeHead(r.status, { 'Content-Type': 'application/json' });
          res.end(text);
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the url below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    held: () => held.length,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server alone waits for open connections, and a held response could keep it
        // from ever finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('a Stripe payment whose runtime is killed before the back office answered its create', () => {
  let sampleDir: TempDir;
  let sample: RunningSampleCloud;

  beforeEach(async () => {
    // A fresh directory per case keeps the sample's payment file free of orders from the other
    // case, which also uses B1 and B2.
    sampleDir = await createTempDir('ostrel-crash-readers-');
    // The sample's reader, paired before.
    await writeFile(
      join(sampleDir.path, 'card-readers.json'),
      JSON.stringify([{ readerId: 'tmr_1', readerLabel: 'Front', readerType: 'simulated_wisepos_e' }]),
    );
    sample = await startSampleCloud({ dataDir: sampleDir.path, noPrinters: true });
  });
  afterEach(async () => {
    await sample.close();
    await sampleDir.remove();
  });

  /** The sample's card payments by order number, as it keeps them. */
  const samplePayments = async () => {
    const kept = JSON.parse(await readFile(join(sampleDir.path, 'card-reader-payments.json'), 'utf8')) as {
      rows: { orderSn: string; status: string }[];
    };
    // Keyed by order number, so the comparisons below also fail on a row for an unexpected order.
    return Object.fromEntries(kept.rows.map((r) => [r.orderSn, r.status]));
  };

  it.each([
    ['never reached the back office', false],
    ['reached it, and its answer was lost', true],
  ])(
    'whose create %s is settled not paid after the restart, and the order is then paid by card once',
    async (_what, sendOn) => {
      const handed = (await sampleCardReaderSettings(sample.url, {}))!;
      const way = await holdFirstCreate(handed.OSTREL_STRIPE_BACK_OFFICE_URL!, sendOn);
      try {
        let ref = 'B1';
        // Separate from the runs of the outer hook because this environment must name the relay.
        // It is a function over `ref`, so the later change to B2 reaches the child started after
        // it.
        const crashRuns = await CardCrashRuns.open({
          env: () => ({
            [stripeBackOfficeSettings.prod]: way.url,
            [systemKeySetting]: handed.OSTREL_PAYMENT_SYSTEM_KEY!,
            CARD_CHILD_REF: ref,
          }),
        });
        try {
          await seedCardTill(crashRuns.dataDir, {
            eftposType: 8,
            settingsKey: stripeSettingsKey,
            settings: { merchantId: 'M1', branchId: 'D1', token: 'branch-token', env: 'prod' },
            // The reader id has to be the one written to the sample's reader file, `tmr_1`.
            alsoStore: async (store) => {
              await store.setString(StripeReaderService.cacheKey('M1', 'D1', 'connectAccountId'), 'acct_sample');
              await store.setString(StripeReaderService.cacheKey('M1', 'D1', 'locationId'), 'tml_sample');
              await store.setString(StripeReaderService.cacheKey('M1', 'D1', 'readerId'), 'tmr_1');
            },
          });
          await crashRuns.killWhileHeld(() => way.held() === 1, 'the create');

          await crashRuns.restartRecoversOne();
          const settled = await crashRuns.rows('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
          // Both cases must end alike, with B1 stored as 3, whether or not the create got through.
          expect(settled.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 3]]);
          // The intent of B1 can never be charged now.
          expect(await samplePayments()).toEqual({ B1: 'canceled' });

          // The next Card tap of the order takes one new sale.
          ref = 'B2';
          // Runs on the same till data, so the settled B1 is still there when the new sale starts.
          const next = crashRuns.start('pay');
          // Matching an error too ends the wait at once when the sale fails; the next check then
          // tells the two apart.
          await waitUntil(() => /answered|Error/.test(next.out() + next.err()), 'the next sale', childStartMs);
          expect(next.out()).toContain('answered');
          next.proc.kill('SIGKILL');
          // The child must be gone before its rows are read and the runs are closed.
          await next.exited;
          const paid = await crashRuns.rows(
            'SELECT transactionId, payStatus FROM eft_channel_payment_transaction ORDER BY transactionId',
          );
          expect(paid.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([
            ['B1', 3],
            ['B2', 2],
          ]);
          // B1 must stay canceled after the second sale, which leaves a single charge for the
          // order.
          expect(await samplePayments()).toEqual({ B1: 'canceled', B2: 'succeeded' });
        } finally {
          await crashRuns.close();
        }
      } finally {
        // The outer block closes the relay even when opening the runs fails; otherwise they are
        // closed first, while it still listens.
        await way.close();
      }
    },
    withStarts(3),
  );
});
