/*
 * Tests that a print log changed during its own push is not lost. The terminal talks to a sample
 * cloud through a local relay, whose hook can update the terminal's row while the request is held.
 * The same scenario runs over both push roads, comparing the cloud's rows with the local
 * syncStatus after each run.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbVersion } from '../../dataservices/data/db_version';
import { makeQueueRuntime, type QueueRuntime } from '../../offline_queue/testing/queue_runtime';
import { InfraErrorCodes } from '../../translations/infra_error_codes';
import { PrintLogBrief } from '../printer/print_log_brief';
import { SyncBusinessDataService } from './data_sync/sync_business_data_service';
import { PrintLogSyncDataService } from './print_log_sync_data_service';

const start = Date.parse('2026-12-17T04:00:00Z');
/**
 * The text is UTC with a fixed width, so the order of two such texts is their order in time.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A pass-through proxy to the back office that, when a print log reaches it,
 * first lets the test change the terminal's rows: the change lands after the
 * row was read and before the push is acknowledged.
 */
interface Relay {
  url: string;
  /**
   * Read at each request, so a test can set it after the relay has started; without it print logs
   * pass straight through.
   */
  onPrintLog?: (body: Record<string, unknown>) => Promise<void>;
  close(): Promise<void>;
}

async function startRelay(target: string): Promise<Relay> {
  const to = new URL(target);
  // The url and close members are filled in below, once the server is listening.
  const relay: Relay = { url: '', close: async () => {} };
  const server: Server = createServer((req, res) => {
    // The whole body is collected first: the hook needs it parsed, and the same bytes are then
    // sent on under the original headers.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const forward = () => {
        const out = request(
          { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        // Dropping the connection makes the push fail at once instead of waiting for an answer
        // that will not come.
        out.on('error', () => res.destroy());
        out.end(body);
      };
      // The match is exact, so pulls, whose paths go on after "print-logs", do not trigger the
      // hook.
      const hook = req.url === '/api/sync/print/print-logs' ? relay.onPrintLog : undefined;
      if (!hook) return forward();
      // Forwarding waits for the hook to finish, which guarantees that the local change is stored
      // before the cloud can acknowledge the push. A rejected hook drops the connection, so the
      // push fails rather than hangs.
      hook(JSON.parse(body.toString('utf8')) as Record<string, unknown>).then(forward, () => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () => new Promise((done) => server.close(() => done()));
  return relay;
}

let tmp: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let relay: Relay;
let rt: QueueRuntime;

// Each step needs the one before: the relay takes the cloud's address, the runtime takes the
// relay's, and the options and token come from the running cloud.
beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(start);
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud` });
  relay = await startRelay(cloud.url);
  rt = await makeQueueRuntime(`${tmp.path}/till`, clock, { cloudUrl: relay.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
});
afterEach(async () => {
  await rt.close();
  await relay.close();
  await cloud.close();
  await tmp.remove();
});

const stored = async (id: string) => (await rt.db.getById(PrintLogBrief, id))!;
/**
 * Counts are turned into numbers and the pairs sorted, so the comparison depends neither on the
 * stored type nor on row order.
 */
const inCloud = () =>
  cloud
    .rows('gy_printlog')
    .map((r) => [r.clientAttID, Number(r.printTimes)])
    .sort();

/** A reprint at the till: one more print, stamped now, to push again. */
async function reprint(id: string): Promise<void> {
  // The count is raised from the stored row, not from the one being pushed. The new stamp also
  // restarts the two-minute rest, so the row is not due again at once.
  const row = await stored(id);
  await rt.db.updateValues(
    PrintLogBrief,
    { printTimes: (row.printTimes ?? 0) + 1, updateAt: iso(clock.nowMs()), syncStatus: 1 },
    'clientAttID = ?',
    [id],
  );
}

/** The two roads a print log takes to the back office: the business push run, and one log at a time. */
const roads = {
  'the business push': async () => {
    const service = new SyncBusinessDataService({
      ctx: rt.ctx,
      options: rt.options,
      clock,
      log: { logD: () => {}, logE: () => {} },
      isConnected: async () => true,
      codes: new InfraErrorCodes(() => 'en'),
    });
    // Only the print-log runner is taken from the service's list; the other tables are not pushed
    // here.
    const define = service.listSyncDataDefines().find((d) => d.tableName === 'gy_printlog')!;
    const r = await define.runner(new DbVersion({ id: 'gy_printlog' }));
    expect(r.code, r.message).toBe('1000');
  },
  'the single push': async () => {
    const sync = new PrintLogSyncDataService(rt.ctx);
    // At the start time the cut-off is two minutes back, and the test rows, stamped five minutes
    // back, are due.
    const due = await sync.listLocalToSyncPrintLog(iso(clock.nowMs() - 120_000));
    for (const log of due.data!) {
      // The stored rows already hold this same code, so the assignment does not make the sent row
      // differ from the stored one.
      log.deptCode = rt.options.deptCode;
      expect((await sync.syncPrintLogToCloud(log)).code).toBe('1000');
    }
  },
};

describe('the print-log push', () => {
  beforeEach(async () => {
    for (const id of ['L1', 'L2']) {
      await rt.db.add(
        PrintLogBrief,
        new PrintLogBrief({
          clientAttID: id,
          deptCode: rt.options.deptCode,
          referMainCode: `INV-${id}`,
          buzType: 1,
          printTimes: 1,
          syncStatus: 1,
          updateAt: iso(start - 5 * 60_000),
        }),
      );
    }
  });

  it.each(Object.keys(roads) as Array<keyof typeof roads>)(
    '%s keeps a row changed while its push ran to push, and the change reaches the back office',
    async (road) => {
      relay.onPrintLog = async (body) => {
        // The count check makes the hook act once: the first push of L1 carries 1 and triggers the
        // reprint, the second carries 2 and passes untouched.
        if (body.clientAttID === 'L1' && body.printTimes === 1) await reprint('L1');
      };
      await roads[road]();
      // The back office has what was sent; the reprint made meanwhile is still to push.
      expect(inCloud()).toEqual([
        ['L1', 1],
        ['L2', 1],
      ]);
      // The acknowledged push had count 1 but the row now holds 2, so it must not be marked
      // pushed. L2 was left alone and goes to 2.
      expect([(await stored('L1')).syncStatus, (await stored('L1')).printTimes]).toEqual([1, 2]);
      expect((await stored('L2')).syncStatus).toBe(2);

      // Once the change has rested the push's two minutes, the next run sends it.
      clock.setNow(start + 3 * 60_000);
      // With the clock three minutes on, the two-minute cut-off lies one minute after the start,
      // past the reprint's stamp, so L1 is due again.
      await roads[road]();
      expect(inCloud()).toEqual([
        ['L1', 2],
        ['L2', 1],
      ]);
      expect([(await stored('L1')).syncStatus, (await stored('L2')).syncStatus]).toEqual([2, 2]);
    },
  );

  // The relay is new for each test and no hook is set here, so this is the undisturbed case.
  it('marks a row pushed when nothing changed it while the push ran', async () => {
    await roads['the business push']();
    expect(inCloud()).toEqual([
      ['L1', 1],
      ['L2', 1],
    ]);
    expect([(await stored('L1')).syncStatus, (await stored('L2')).syncStatus]).toEqual([2, 2]);
  });
});
