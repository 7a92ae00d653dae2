/*
 * Runs the backup orchestrator end to end with real SQLite files, a temporary folder and a stub
 * device cloud that answers over HTTP. Each case calls setup() for a folder and orchestrator of
 * its own, registers the cloud routes it needs, then checks the returned result, the requests the
 * cloud recorded and the content of the zip. The cloud and its key material are shared by the
 * whole suite, so its recorded requests and routes are emptied before each case. Clients are
 * closed by the cases that open them.
 */
import Database from 'better-sqlite3';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '../common/clock';
import { IotBackupOrchestrator, includesDatabase, includesLogs } from './iot_backup_orchestrator';
import { TarvelIotHttpClient } from './tarvel_iot_http_client';
import { capturingLog, makeTestPki, StubDeviceCloud, type TestPki } from './testing/iot_fixture';
import { staffSecretColumns } from '../services/security/staff_secret_columns';
import { readZip } from './testing/read_zip';

describe('backup types', () => {
  // Letter case does not matter, and a type outside both lists, such as 'FULL' or undefined,
  // selects neither part.
  it.each([
    ['ALL', true, true],
    ['all', true, true],
    ['Db', true, false],
    ['DATABASE', true, false],
    ['logs', false, true],
    ['Log', false, true],
    ['FULL', false, false],
    [undefined, false, false],
  ])('%s: database %s, logs %s', (type, db, logs) => {
    expect(includesDatabase(type)).toBe(db);
    expect(includesLogs(type)).toBe(logs);
  });
});

describe('manual diagnostic backup and local export', () => {
  let dir: TempDir;
  let pki: TestPki;
  let cloud: StubDeviceCloud;
  // The client gets this through a callback and must send it in the opening request; the same text
  // is then searched for in the log.
  const token = 'T0k3nT0k3nT0k3nT0k3nT0k3nT0k3nT0k3nT0k3nT0k3nT0k3nT0k3nT0k3nABCD';

  beforeAll(async () => {
    dir = await createTempDir('iot-orch-');
    pki = makeTestPki(dir.path);
    cloud = new StubDeviceCloud(pki);
    await cloud.start();
  });
  afterAll(async () => {
    await cloud.stop();
    await dir.remove();
  });
  beforeEach(() => {
    cloud.requests.length = 0;
    cloud.routes.clear();
  });

  // Numbers the case folders, so the database, logs and staging of one case are never seen by
  // another.
  let n = 0;
  async function setup(opts: { withDb?: boolean; withLogs?: boolean } = {}) {
    const root = join(dir.path, `case-${++n}`);
    const dbPath = join(root, 'databases', 'ostrel.db');
    const logs = join(root, 'logs');
    if (opts.withDb) {
      await mkdir(join(root, 'databases'), { recursive: true });
      const db = new Database(dbPath);
      // The journal mode is stored in the database file, so later connections to it work in WAL
      // mode as well.
      db.pragma('journal_mode = WAL');
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('kept')");
      db.close();
    }
    if (opts.withLogs) {
      // No branch offset is passed below, so the orchestrator works at offset 0 and the folder's
      // day is the UTC date.
      const day = new Date().toISOString().slice(0, 10);
      await mkdir(join(logs, day), { recursive: true });
      await writeFile(join(logs, day, 'info.log'), 'line\n');
    }
    const log = capturingLog();
    const client = new TarvelIotHttpClient({ log, extraCaPem: [pki.caPem], manualBackupToken: () => token });
    const orchestrator = new IotBackupOrchestrator({
      paths: {
        sqliteDatabasePath: async () => dbPath,
        logFilesDirectory: async () => logs,
        backupStagingDirectory: async () => join(root, 'stage'),
      },
      client,
      log,
      clock: systemClock,
    });
    return { root, log, client, orchestrator };
  }

  it('opens a command at the cloud, backs up ALL for device 0 when the answer names neither, and reports it', async () => {
    const { orchestrator, client, log } = await setup({ withDb: true, withLogs: true });
    // The padded id shows the trimming: 'M-1' is expected from here on. The answer has no backup
    // type and no device id, which leads to 'ALL' and device 0.
    cloud.routes.set('POST /api/backup/shell-manual', () => ({ json: { code: 1000, data: { commandId: ' M-1 ' } } }));
    cloud.routes.set('POST /api/backup/upload-url', () => ({
      json: { code: 1000, data: { upload_url: `${cloud.baseUrl}/put?sig=abc` } },
    }));
    // Keeps the uploaded bytes, so that the zip can be opened after the run.
    let body: Buffer | undefined;
    cloud.routes.set('PUT /put', (r) => {
      body = r.body;
      return { status: 200, text: '' };
    });
    cloud.routes.set('POST /api/iot/backup/status/M1/B1', () => ({ json: { code: 1000 } }));
    try {
      const r = await orchestrator.executeManualDiagnostic('B1', 'M1', cloud.baseUrl);
      // Two files are the database copy plus the single info.log written by setup.
      expect(r).toMatchObject({ commandId: 'M-1', success: true, status: 'Completed', totalFiles: 2 });
      expect(cloud.json('POST', '/api/backup/shell-manual')[0]).toEqual({
        merchant_id: 'M1',
        branch_id: 'B1',
        backup_type: 'ALL',
        requester_name: 'SHELL_MANUAL',
        description: 'Ostrel diagnostic backup',
        token,
      });
      expect(cloud.json('POST', '/api/backup/upload-url')[0]).toMatchObject({ deviceId: 0, commandId: 'M-1' });
      expect([...readZip(body!).keys()].some((k) => k.endsWith('/ostrel.db'))).toBe(true);
      expect(cloud.json('POST', '/api/iot/backup/status/M1/B1')[0]).toMatchObject({
        commandId: 'M-1',
        status: 'Completed',
      });
      // Neither the token nor the signed part of the upload URL may reach the log, even though
      // both are used during the run.
      expect(log.all()).not.toContain(token);
      expect(log.all()).not.toContain('sig=abc');
    } finally {
      client.close();
    }
  });

  it('without a command id from the cloud nothing is uploaded or reported', async () => {
    const { orchestrator, client } = await setup({ withDb: true });
    cloud.routes.set('POST /api/backup/shell-manual', () => ({ json: { code: 1001, message: 'bad token' } }));
    try {
      const r = await orchestrator.executeManualDiagnostic('B1', 'M1', cloud.baseUrl);
      expect(r).toMatchObject({ success: false, status: 'FAILED', errorMessage: 'shell-manual initiate failed' });
      // The opening request stands alone: with no command id there is nothing a status report
      // could refer to, so none is posted.
      expect(cloud.requests.map((q) => q.path)).toEqual(['/api/backup/shell-manual']);
    } finally {
      client.close();
    }
  });

  it('exports database and logs to a folder, and refuses an export with nothing in it', async () => {
    const full = await setup({ withDb: true, withLogs: true });
    const target = join(full.root, 'export');
    const r = await full.orchestrator.exportLocal(target);
    expect(r).toMatchObject({ success: true, fileCount: 2 });
    expect(r.path).toMatch(/ostrel_export_\d{8}_\d{6}\.zip$/);
    const names = [...readZip(await readFile(r.path!)).keys()];
    expect(names.some((k) => /^_work_\d{8}_\d{6}\/db\/ostrel\.db$/.test(k))).toBe(true);
    // The zip is the only entry left, which shows that the work folder beside it was removed after
    // zipping.
    expect(await readdir(target)).toEqual([r.path!.split('/').pop()]);
    full.client.close();

    const empty = await setup();
    const emptyTarget = join(empty.root, 'export');
    expect(await empty.orchestrator.exportLocal(emptyTarget)).toMatchObject({
      success: false,
      error: 'No database or log files found',
      fileCount: 0,
    });
    // The target folder itself was created before anything was staged and stays; the work folder
    // and the zip must not.
    expect(await readdir(emptyTarget)).toEqual([]);
    empty.client.close();
  });

  it('empties the staff digests in the exported copy for good, and keeps the rest of the rows', async () => {
    const c = await setup({ withDb: true });
    // Adds the staff tables to the live database through a second connection, closed again before
    // the export reads the file.
    const live = new Database(join(c.root, 'databases', 'ostrel.db'));
    live.exec(
      'CREATE TABLE gy_deptuser (userCode TEXT, userName TEXT, password TEXT);' +
        "INSERT INTO gy_deptuser VALUES ('u1', 'ann', 'DIGEST-OF-ANN-1234');" +
        'CREATE TABLE gy_person (personCode TEXT, pinPassWord TEXT, attendancePwd TEXT);' +
        "INSERT INTO gy_person VALUES ('p1', 'PIN-DIGEST-OF-ANN', 'CLOCK-DIGEST-OF-ANN');",
    );
    live.close();
    const copyOf = async (r: { path?: string }) =>
      [...readZip(await readFile(r.path!)).entries()].find(([k]) => k.endsWith('/ostrel.db'))![1];
    const secrets = ['DIGEST-OF-ANN-1234', 'PIN-DIGEST-OF-ANN', 'CLOCK-DIGEST-OF-ANN'];

    // The control run: without `blank` all three digests are found in the raw bytes, so finding
    // none below proves the blanking and not a search that cannot match.
    const plain = await copyOf(await c.orchestrator.exportLocal(join(c.root, 'plain')));
    expect(secrets.filter((s) => plain.includes(s))).toEqual(secrets);

    const r = await c.orchestrator.exportLocal(join(c.root, 'lan'), { blank: staffSecretColumns() });
    const bytes = await copyOf(r);
    // Searches the bytes of the file and not the rows, because SQLite can leave old values in
    // unused parts of a page after an update.
    expect(secrets.filter((s) => bytes.includes(s))).toEqual([]);
    const file = join(c.root, 'copy.db');
    await writeFile(file, bytes);
    const copy = new Database(file, { readonly: true });
    try {
      // The row survives with its other columns; only the listed one becomes null.
      expect(copy.prepare('SELECT * FROM gy_deptuser').all()).toEqual([
        { userCode: 'u1', userName: 'ann', password: null },
      ]);
      expect(copy.prepare('SELECT * FROM gy_person').all()).toEqual([
        { personCode: 'p1', pinPassWord: null, attendancePwd: null },
      ]);
      // A table that the blanking does not name keeps its content.
      expect(copy.prepare('SELECT x FROM t').all()).toEqual([{ x: 'kept' }]);
    } finally {
      copy.close();
    }
    c.client.close();
  });
});
