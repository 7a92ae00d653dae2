import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withTempDir, portHolds } from '@ostrel/testkit';
import { ScriptedUiPort, type ScriptedDialog } from '@ostrel/payment/testing/payment_test_kit';
import { PaymentDialogKinds } from '@ostrel/payment/widgets/payment_ui_port';
import { dojoConfigDialogKind } from '@ostrel/payment/vendors/dojo/dojo_config';
import { PlatformDirs } from '@ostrel/infrastructure';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import { branchRecordKeyFolder } from '@ostrel/infrastructure/services/security/branch_record_cipher';
import { secureStoreKeyFileName } from '@ostrel/infrastructure/services/security/encrypted_key_value_store';
import {
  sampleLan,
  startTerminalWithCloud,
  type RunningTerminalWithCloud,
  type SampleCloudModule,
} from './first_start_cloud';
import { setUpPluginTerminal, type EftposSetupIdentity } from './pages/configuration/eftpos_setup';
import { currentBranchWithToken } from './pages/configuration/branch_vendor_token';
import { startTerminal } from './terminal';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// The branch's card-terminal token comes from the cloud's branch pull. A till
// that was restarted reads it back from its own database, where it is kept
// sealed; the settings page hands it to the Dojo pairing as the first start did.

const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

// Each wait ends with what it waits for; the limit only names what never came, far above what a busy machine takes.
async function until<T>(what: string, read: () => T | undefined, ms = 240_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const tokenOf = (t: RunningTerminalWithCloud) =>
  t.startup.runtime.options.parameterSettings.currentDept?.vaelBranchToken;

/**
 * The settings page's Dojo set-up on this till, answered as a person would:
 * Clear when told (the key and terminal go, so Pairing asks the device cloud
 * for the key again with the branch token), Pairing, the terminal at `pick`, Save.
 */
async function pairDojo(t: RunningTerminalWithCloud, pick: number, clearFirst = false) {
  const ui = new ScriptedUiPort();
  const c = t.app.configuration;
  const id: EftposSetupIdentity = {
    machineID: c.machineID,
    merchantId: c.merchantId,
    branchId: c.branchId,
    deptCode: c.deptCode,
    appVersion: t.version,
    branch: undefined,
    currentBranch: await currentBranchWithToken(t.startup.runtime),
    printSettings: {},
  };
  const failures: unknown[] = [];
  const setUp = setUpPluginTerminal(16, id, {
    provider: (v) => t.app.paymentPlugin.plugin.init(v, { context: ui }),
    context: ui,
    place: () => {},
    onError: (e) => failures.push(e),
  });
  const dialog = await until('the Dojo settings', () =>
    ui.opened.find((d) => d.kind === dojoConfigDialogKind && d.props.loading === false),
  );
  expect(dialog.props).toMatchObject({ errorText: '', pairingEnabled: true });
  if (clearFirst) {
    ui.sendEvent(dialog, 'clear');
    await until('the clearing', () => dialog.props.notice ?? undefined);
    expect(dialog.props).toMatchObject({ pairingStatus: 'Not paired', terminalId: '' });
  }
  ui.sendEvent(dialog, 'pair');
  const picker: ScriptedDialog = await until('the terminal picker', () =>
    ui.showing.find((d) => d.kind === PaymentDialogKinds.selection),
  );
  const items = picker.props.items as { label: string }[];
  picker.handle.close(pick);
  await until('the pairing', () => String(dialog.props.pairingStatus ?? '').startsWith('Paired') || undefined);
  ui.sendEvent(dialog, 'save');
  await setUp;
  expect(failures).toEqual([]);
  return { terminal: items[pick]!.label, status: String(dialog.props.pairingStatus), error: dialog.props.errorText };
}

/** Sample tills in `dir`: the first starts the sample back office and is the node; another on that port joins as its client. */
async function sampleTills(dir: string) {
  const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
  const lines: string[] = [];
  const start = (folder: string, cloudPort = 0) =>
    startTerminalWithCloud(
      {
        dataDir: join(dir, folder),
        ui: false,
        log: (l) => lines.push(l),
        env: { OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort), OSTREL_NODE_PORT: String(nodePort) },
        lan: sampleLan(discoveryPort),
      },
      loadSampleCloud,
    );
  return { lines, start };
}

describe('the branch token of a card-terminal set-up', () => {
  it('reads back from the sealed branch row after a restart, and a Dojo pairing on the restarted till succeeds', async () => {
    await withTempDir(async (dir) => {
      const { lines, start: startIn } = await sampleTills(dir);
      const start = () => startIn('data');

      const first = await start();
      let token: string;
      try {
        const cloudToken = String(first.sampleCloud!.rows('gy_department')[0]!.vaelBranchToken);
        token = await until('the branch pull', () => tokenOf(first));
        expect(token).toBe(cloudToken);
        expect(await pairDojo(first, 0)).toMatchObject({ terminal: 'SAMPLE-01', error: '' });
      } finally {
        await first.stop();
      }

      const second = await start();
      try {
        // Read back at start from the row, before any pull of this run could bring it again.
        expect(tokenOf(second)).toBe(token);
        const rows = (await second.startup.runtime.db.queryListAsync(DeptBrief)) ?? [];
        const own = rows.find((r) => r.deptCode === second.app.configuration.deptCode)!;
        expect(own.jsonContent).toContain('enc:v1:');
        expect(own.jsonContent).not.toContain(token);
        expect(await pairDojo(second, 1, true)).toMatchObject({ terminal: 'SAMPLE-02', error: '' });
      } finally {
        await second.stop();
      }
      expect(lines.join('\n')).not.toContain(token);
    });
  }, 300_000);

  it('a branch record key that cannot be read: the terminal starts all the same and says so', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const folder = join(new PlatformDirs(dataDir).applicationSupportDirectory, branchRecordKeyFolder);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, secureStoreKeyFileName), 'not a key');
      const lines: string[] = [];
      const t = await startTerminal({ dataDir, ui: false, log: (l) => lines.push(l) });
      await t.stop();
      expect(lines).toContainEqual(expect.stringContaining('the branch record key cannot be read'));
    });
  });

  // The node never serves the token to LAN peers: its client asks the cloud for it at the set-up.
  it('a client of the server node pairs a Dojo terminal with the token the cloud gives it', async () => {
    await withTempDir(async (dir) => {
      const { lines, start } = await sampleTills(dir);
      const node = await start('node');
      try {
        const client = await start('client', node.sampleCloud!.port);
        try {
          expect(client.startup.runtime.options.deviceSettings.connectToServerNode).toBe(true);
          expect(tokenOf(client)).toBeUndefined();
          expect(await pairDojo(client, 1)).toMatchObject({ terminal: 'SAMPLE-02', error: '' });
          // The cloud's answer was for the set-up only.
          expect(tokenOf(client)).toBeUndefined();
        } finally {
          await client.stop();
        }
        const token = String(node.sampleCloud!.rows('gy_department')[0]!.vaelBranchToken);
        expect(lines.join('\n')).not.toContain(token);
      } finally {
        await node.stop();
      }
    });
  }, 300_000);
});
