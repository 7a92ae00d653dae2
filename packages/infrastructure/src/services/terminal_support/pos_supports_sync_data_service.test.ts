import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { MailService } from '../../common/mail/mail_service';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import { EventBus } from '../../event_bus/event_bus';
import { ProviderTypes } from '../../provider/provider_types';
import { PosSupportsSyncDataService } from './pos_supports_sync_data_service';

const user = 'support@relay.test';
const password = 'relay-password-for-tests';
const MiB = 1024 * 1024;

describe('support uploads by mail', () => {
  let dir: TempDir;
  let cloud: StubService;
  let smtp: SMTPServer;
  let smtpPort = 0;
  let cert = '';
  const mails: string[] = [];

  beforeAll(async () => {
    dir = await createTempDir('support-');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'k.pem',
        '-out',
        'c.pem',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { cwd: dir.path, stdio: 'ignore' },
    );
    cert = await readFile(join(dir.path, 'c.pem'), 'utf8');
    smtp = new SMTPServer({
      key: await readFile(join(dir.path, 'k.pem')),
      cert,
      authMethods: ['PLAIN', 'LOGIN'],
      logger: false,
      onAuth: (a, _s, cb) =>
        a.username === user && a.password === password ? cb(null, { user }) : cb(new Error('no')),
      onData(stream, _s, cb) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          mails.push(Buffer.concat(chunks).toString('utf8'));
          cb();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    smtpPort = (smtp.server.address() as { port: number }).port;
    cloud = await startStubService();
  });
  afterAll(async () => {
    await cloud.close();
    await new Promise<void>((r) => smtp.close(() => r()));
    await dir.remove();
  });
  beforeEach(() => {
    mails.length = 0;
    cloud.requests.length = 0;
  });

  let n = 0;
  async function setup(opts: { client?: boolean; limit?: number } = {}) {
    const root = join(dir.path, `case-${++n}`);
    const logs = join(root, 'logs');
    await mkdir(logs, { recursive: true });
    const clock = new FakeClock(Date.UTC(2025, 2, 2, 9, 5, 1));
    const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
    options.merchantId = '7';
    options.deptName = 'A/B';
    options.deptCode = 'D1';
    options.deviceSettings.machineID = '3';
    const db = new DbDataProvider({ databasesDirectory: () => join(root, 'databases') });
    const ctx: DataServiceContext = {
      db,
      rest: {
        cloudApiBaseUrl: cloud.url,
        crmApiBaseUrl: await closedLoopbackUrl(),
        serverNodeUrl: await closedLoopbackUrl(),
        merchantId: '7',
        deptCode: 'D1',
        isServerNodeClient: () => opts.client === true,
        normalToken: () => undefined,
        tempToken: () => undefined,
      },
      manager: new DataServiceManager(),
      bus: new EventBus(),
      defaultProviderType: () => (opts.client ? ProviderTypes.remote : ProviderTypes.local),
      needPush: () => false,
      log: { logE: () => {} },
      dataCallTimeoutSeconds: 5,
    };
    options.defaultProviderType = opts.client ? ProviderTypes.remote : ProviderTypes.local;
    const mail = new MailService({
      account: () => ({ host: '127.0.0.1', port: smtpPort, user, password }),
      successMessage: () => 'sent',
      tls: { ca: cert },
      timeoutMs: 5000,
    });
    const logLines: string[] = [];
    const service = new PosSupportsSyncDataService(ctx, {
      options,
      log: { logD: (m, e) => logLines.push(`${m} ${String(e ?? '')}`) },
      clock,
      mail,
      logDirectory: async () => logs,
      stagingDirectory: async () => join(root, 'support', 'outbox'),
      limitBytes: opts.limit,
    });
    return { root, logs, db, service, logLines };
  }

  it('picks day-folder logs newest first within the limit, passing over one that does not fit and empty ones', async () => {
    const { logs, service } = await setup();
    const files: [string, number, number][] = [
      ['2025-03-02/a.log', 10 * MiB, 1],
      ['2025-03-01/b.log', 9 * MiB, 2],
      ['2025-02-28/c.log', 5 * MiB, 3],
      ['2025-02-28/empty.log', 0, 0],
      ['2025-02-28/notes.txt', 10, 5],
    ];
    for (const [name, size, age] of files) {
      await mkdir(join(logs, name.split('/')[0]), { recursive: true });
      await writeFile(join(logs, name), Buffer.alloc(size, 1));
      const t = new Date(Date.UTC(2025, 2, 2) - age * 3600_000);
      await utimes(join(logs, name), t, t);
    }
    expect((await service._pickLogFilesToZip(logs)).map((f) => f.entry)).toEqual([
      '2025-03-02/a.log',
      '2025-02-28/c.log',
    ]);
    expect(await service._pickLogFilesToZip(join(logs, 'missing'))).toEqual([]);
  });

  it('names attachments with unsafe characters replaced', async () => {
    const { service } = await setup();
    expect(service._buildAttachmentFileName('zip', 'log')).toBe('7(A_B)-(3)-(20250302_090501)-log.zip');
  });

  it('mails the logs and the database, and marks the requests done at the cloud', async () => {
    const { logs, db, service } = await setup();
    await mkdir(join(logs, '2025-03-02'), { recursive: true });
    await writeFile(join(logs, '2025-03-02', 'info.log'), 'hello\n');
    const conn = await db._getDatabase();
    conn.exec("CREATE TABLE sale (x); INSERT INTO sale VALUES ('kept')");
    cloud.route('GET', '/api/sync/general/pos-supports/D1/3', {
      code: '1000',
      data: [
        { pid: 1, machineID: '3', sendEmail: 'ops@example.test', buzType: 1 },
        { pid: 2, machineID: '3', sendEmail: 'ops@example.test', buzType: 2 },
        { pid: 3, machineID: '3', sendEmail: '', buzType: 1 },
        { pid: 4, machineID: '3', sendEmail: 'ops@example.test', buzType: 9 },
      ],
    });
    cloud.route('POST', '/api/sync/general/pos-supports/complete', { code: '1000', data: { result: true } });
    const r = await service.processPosPush();
    expect(r.isSuccess()).toBe(true);
    expect(mails).toHaveLength(2);
    expect(mails[0]).toContain('logs from vaelpos');
    expect(mails[0]).toContain('7(A_B)-(3)-(20250302_090501)-log.zip');
    expect(mails[1]).toContain('DB from vaelpos');
    const done = cloud.requests.filter((q) => q.path === '/api/sync/general/pos-supports/complete');
    expect(done.map((q) => (q.body as { pid: number }).pid)).toEqual([1, 2]);
    expect((done[0].body as { localFinishTime: string }).localFinishTime).toBe('2025-03-02T09:05:01.000');
    await db.closeDb();
  });

  it('a LAN client sends logs but not the database, and completes at the cloud, not the node', async () => {
    const { logs, service } = await setup({ client: true });
    await mkdir(join(logs, '2025-03-02'), { recursive: true });
    await writeFile(join(logs, '2025-03-02', 'info.log'), 'hello\n');
    cloud.route('GET', '/api/sync/general/pos-supports/D1/3', {
      code: '1000',
      data: [
        { pid: 5, sendEmail: 'ops@example.test', buzType: 2 },
        { pid: 6, sendEmail: 'ops@example.test', buzType: 1 },
      ],
    });
    cloud.route('POST', '/api/sync/general/pos-supports/complete', { code: '1000', data: { result: true } });
    await service.processPosPush();
    expect(mails).toHaveLength(1);
    const done = cloud.requests.filter((q) => q.path === '/api/sync/general/pos-supports/complete');
    expect(done.map((q) => (q.body as { pid: number }).pid)).toEqual([6]);
  });

  it('a database over the limit is not sent and leaves no copy; a log folder without logs sends nothing', async () => {
    const { root, db, service } = await setup({ limit: 4096 });
    const conn = await db._getDatabase();
    conn.exec('CREATE TABLE big (x); INSERT INTO big VALUES (randomblob(20000))');
    conn.pragma('wal_checkpoint(TRUNCATE)');
    expect((await service.pushDBToSupport('ops@example.test')).data).toBe(false);
    expect((await service.processPosPushLog('ops@example.test')).data).toBe(false);
    expect(mails).toHaveLength(0);
    expect(await readdir(join(root, 'support', 'outbox')).catch(() => [])).toEqual([]);
    await db.closeDb();
  });

  it('without branch code the run fails and sends nothing', async () => {
    const s = await setup();
    (s.service as unknown as { deps: { options: InfrastructureOptions } }).deps.options.deptCode = undefined;
    const r = await s.service.processPosPush();
    expect(r.code).toBe('1001');
    expect(cloud.requests).toHaveLength(0);
  });
});
