import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '../common/clock';
import { IotTopicEnvironment } from '../config/iot_topic_environment';
import { EncryptedKeyValueStore } from '../services/security/encrypted_key_value_store';
import { IotCoordinator } from './iot_coordinator';
import { IotDeviceIdentityStore } from './iot_device_identity_store';
import {
  capturingLog,
  makeTestPki,
  StubDeviceCloud,
  TestBroker,
  type StubRequest,
  type TestPki,
} from './testing/iot_fixture';
import { readZip } from './testing/read_zip';

async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const topic = (suffix: string) => `vael/prod/M1/B1/common/backup${suffix}`;

describe('MQTT channel and remote backup', () => {
  let dir: TempDir;
  let pki: TestPki;
  let cloud: StubDeviceCloud;
  let broker: TestBroker;
  let db: Database.Database;
  const stored = new Map<string, Buffer>();
  let coordinator: IotCoordinator;
  let log: ReturnType<typeof capturingLog>;
  let uploadDelayMs = 0;

  beforeAll(async () => {
    dir = await createTempDir('iot-mqtt-');
    pki = makeTestPki(dir.path);
    cloud = new StubDeviceCloud(pki);
    await cloud.start();
    broker = new TestBroker(pki);
    await broker.start();

    const dbDir = join(dir.path, 'databases');
    await mkdir(dbDir, { recursive: true });
    db = new Database(join(dbDir, 'ostrel.db'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE sale (id INTEGER PRIMARY KEY, amount TEXT)');
    const logs = join(dir.path, 'logs');
    const today = new Date().toISOString().slice(0, 10);
    await mkdir(join(logs, today), { recursive: true });
    await writeFile(join(logs, today, 'info.log'), 'started\n');

    cloud.routes.set('POST /api/device/register', () => ({
      json: {
        code: 1000,
        data: {
          device_id: 11,
          iot_thing_name: 'thing-1',
          iot_endpoint: '127.0.0.1',
          certificate_pem: pki.clientCertPem,
          private_key_pem: pki.clientKeyPem,
          ca_certificate_pem: pki.caPem,
        },
      },
    }));
    cloud.routes.set('POST /api/backup/upload-url', async () => {
      await new Promise((r) => setTimeout(r, uploadDelayMs));
      return {
        json: { code: '1000', data: { upload_url: `${cloud.baseUrl}/store/backup.zip?X-Signature=s3cr3tsig` } },
      };
    });
    cloud.routes.set('PUT /store/backup.zip', (r: StubRequest) => {
      stored.set(r.path, r.body);
      return { status: 200, text: '' };
    });
    cloud.routes.set('POST /api/iot/backup/status/M1/B1', () => ({ json: { code: 1000, data: true } }));

    log = capturingLog();
    coordinator = new IotCoordinator({
      identityStore: new IotDeviceIdentityStore(new EncryptedKeyValueStore(join(dir.path, 'support'))),
      paths: {
        sqliteDatabasePath: async () => join(dbDir, 'ostrel.db'),
        logFilesDirectory: async () => logs,
        backupStagingDirectory: async () => join(dir.path, 'support', 'iot'),
        sqliteBackup: async (dest) => {
          await db.backup(dest);
        },
      },
      serial: { deviceSerialForRegistration: async () => 'ANDROID-t1' },
      metadata: { machineIdForRegistration: async () => '3', deviceDisplayNameForRegistration: async () => 'Till' },
      log,
      clock: systemClock,
      http: { extraCaPem: [pki.caPem] },
      mqtt: { port: () => broker.port, connectTimeoutMs: 5000, reconnectBaseMs: 100, reconnectMaxMs: 400 },
    });
    const subscribed = broker.subscribed(topic('LOGS'));
    await coordinator.sync('B1', IotTopicEnvironment.prod, 'M1', cloud.baseUrl);
    await subscribed;
  });

  afterEach(async () => {
    await coordinator.idle();
    cloud.requests.length = 0;
    stored.clear();
    uploadDelayMs = 0;
  });

  afterAll(async () => {
    coordinator.close();
    db.close();
    await broker.stop();
    await cloud.stop();
    await dir.remove();
  });

  it('a command backs up every row committed before it while sales go on, and reports it; a second one meanwhile is dropped', async () => {
    const insert = db.prepare('INSERT INTO sale (amount) VALUES (?)');
    for (let i = 0; i < 2000; i++) insert.run(`${i}.50`);
    const committedBefore = 2000;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        insert.run('9.99');
        await new Promise((r) => setImmediate(r));
      }
    })();
    uploadDelayMs = 300;
    await broker.publish(topic('All'), JSON.stringify({ command_id: 'C-1', backup_type: 'all' }));
    await waitFor(() => coordinator.isBackupRunning);
    await broker.publish(topic('DB'), JSON.stringify({ command_id: 'C-2', backup_type: 'DB' }));
    await waitFor(() => cloud.json('POST', '/api/iot/backup/status/M1/B1').length === 1);
    await coordinator.idle();
    writing = false;
    await writer;

    const [urlReq] = cloud.json('POST', '/api/backup/upload-url');
    const zip = stored.get('/store/backup.zip')!;
    expect(urlReq).toMatchObject({
      merchantId: 'M1',
      branchId: 'B1',
      commandId: 'C-1',
      deviceId: 11,
      fileType: 'application/zip',
    });
    expect(urlReq.fileSize).toBe(zip.length);
    expect(urlReq.checksum).toBe(createHash('sha256').update(zip).digest('hex'));
    expect(String(urlReq.fileName)).toMatch(/^ostrel_backup_\d{8}_\d{6}\.zip$/);

    const entries = readZip(zip);
    const names = [...entries.keys()];
    const dbEntry = names.find((n) => n.endsWith('/ostrel.db'))!;
    expect(dbEntry).toMatch(/^\d{8}_\d{6}\/ostrel\.db$/);
    expect(names.some((n) => n.endsWith('/Log/' + new Date().toISOString().slice(0, 10) + '/info.log'))).toBe(true);
    const copy = join(dir.path, 'restored.db');
    await writeFile(copy, entries.get(dbEntry)!);
    const restored = new Database(copy, { readonly: true });
    const rows = (restored.prepare('SELECT count(*) AS n FROM sale').get() as { n: number }).n;
    restored.close();
    expect(rows).toBeGreaterThanOrEqual(committedBefore);

    const [status] = cloud.json('POST', '/api/iot/backup/status/M1/B1');
    expect(status).toMatchObject({
      commandId: 'C-1',
      status: 'Completed',
      success: true,
      totalFiles: 2,
      totalSize: zip.length,
    });
    expect(status).not.toHaveProperty('errorMessage');
    expect(String(status.startTime)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // Only one command ran: the second was refused while the first was under way.
    expect(cloud.json('POST', '/api/backup/upload-url')).toHaveLength(1);
    expect(log.all()).toContain('[IoT] MQTT backup skipped (already running)');

    // Staging is gone and never lay in the shared temporary folder.
    const day = join(dir.path, 'support', 'iot', 'backup');
    for (const d of await readdir(day)) expect(await readdir(join(day, d))).toEqual([]);
    expect((await stat(join(dir.path, 'support', 'iot', 'backup'))).mode & 0o077).toBe(0);

    const all = log.all();
    expect(all).not.toContain('PRIVATE KEY');
    expect(all).not.toContain('BEGIN CERTIFICATE');
    expect(all).not.toContain('s3cr3tsig');
  });

  it.each([
    { name: 'a refused upload', put: 403, status: 'Failed', error: 'S3 upload failed' },
    { name: 'no upload URL', put: 200, noUrl: true, status: 'Failed', error: 'No upload URL' },
  ])('$name is reported as failed', async ({ put, noUrl, error }) => {
    const saved = new Map(cloud.routes);
    cloud.routes.set('PUT /store/backup.zip', () => ({ status: put, text: 'denied' }));
    if (noUrl)
      cloud.routes.set('POST /api/backup/upload-url', () => ({ json: { code: 1000, data: { upload_url: '' } } }));
    try {
      await broker.publish(topic('Log'), JSON.stringify({ commandId: 'C-F', backupType: 'logs' }));
      await waitFor(() => cloud.json('POST', '/api/iot/backup/status/M1/B1').length === 1);
      expect(cloud.json('POST', '/api/iot/backup/status/M1/B1')[0]).toMatchObject({
        commandId: 'C-F',
        status: 'Failed',
        success: false,
        errorMessage: error,
      });
    } finally {
      cloud.routes = saved;
    }
  });

  it.each([
    { name: 'an array payload', payload: '[1]', line: '[IoT] MQTT payload is not a JSON object' },
    { name: 'broken JSON', payload: '{', line: '[IoT] MQTT JSON parse failed' },
  ])('$name gets no status report', async ({ payload, line }) => {
    await broker.publish(topic('ALL'), payload);
    await waitFor(() => log.all().includes(line));
    await coordinator.idle();
    expect(cloud.json('POST', '/api/iot/backup/status/M1/B1')).toHaveLength(0);
  });

  it('a command with an empty id fails without folders and is still reported; a type backing up nothing fails', async () => {
    await broker.publish(topic('ALL'), JSON.stringify({ command_id: '', backup_type: 'ALL' }));
    await waitFor(() => cloud.json('POST', '/api/iot/backup/status/M1/B1').length === 1);
    expect(cloud.json('POST', '/api/iot/backup/status/M1/B1')[0]).toMatchObject({
      status: 'Failed',
      errorMessage: 'Missing command_id',
      totalFiles: 0,
    });
    await coordinator.idle();
    cloud.requests.length = 0;
    await broker.publish(topic('ALL'), JSON.stringify({ command_id: 'C-X', backup_type: 'FULL' }));
    await waitFor(() => cloud.json('POST', '/api/iot/backup/status/M1/B1').length === 1);
    expect(cloud.json('POST', '/api/iot/backup/status/M1/B1')[0]).toMatchObject({
      status: 'Failed',
      success: false,
      totalFiles: 0,
    });
    expect(cloud.json('POST', '/api/backup/upload-url')).toHaveLength(0);
  });

  it('decodes UTF-8 payloads and comes back after the broker restarts', async () => {
    const port = broker.port;
    await broker.stop();
    await waitFor(() => !coordinator.connection.isConnected);
    broker = new TestBroker(pki);
    const resubscribed = new Promise<void>((resolve) => {
      void broker.start(port).then(() => void broker.subscribed(topic('LOGS')).then(resolve));
    });
    await resubscribed;
    await waitFor(() => coordinator.connection.isConnected);
    await broker.publish(topic('Log'), JSON.stringify({ command_id: 'Crème-☕', backup_type: 'LOG' }));
    await waitFor(() => cloud.json('POST', '/api/iot/backup/status/M1/B1').length === 1);
    expect(cloud.json('POST', '/api/iot/backup/status/M1/B1')[0]).toMatchObject({
      commandId: 'Crème-☕',
      success: true,
    });
  });
});
