import { access, constants, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { IotTopicEnvironment } from '@ostrel/infrastructure/config/iot_topic_environment';
import { IotBackupOrchestrator } from '@ostrel/infrastructure/iot/iot_backup_orchestrator';
import { IotCoordinator } from '@ostrel/infrastructure/iot/iot_coordinator';
import { IotDeviceIdentityStore } from '@ostrel/infrastructure/iot/iot_device_identity_store';
import type { BackupExecutionResult, LocalBackupExportResult } from '@ostrel/infrastructure/iot/iot_records';
import type { MqttIotConnectionOptions } from '@ostrel/infrastructure/iot/mqtt_iot_connection';
import { TarvelIotHttpClient } from '@ostrel/infrastructure/iot/tarvel_iot_http_client';
import type { EncryptedKeyValueStore } from '@ostrel/infrastructure/services/security/encrypted_key_value_store';
import { staffSecretColumns } from '@ostrel/infrastructure/services/security/staff_secret_columns';
import { OstrelIotPaths, OstrelIotRegistrationMetadata, OstrelIotSerial } from './ostrel_iot_providers';

/** Key of the manual-backup access token in the sealed store. */
export const manualBackupTokenKey = 'iot_manual_backup_token';

export interface OstrelIotLifecycleInit {
  runtime: () => InfrastructureRuntime;
  /** The sealed store of the device identity and the manual-backup token. */
  secureStore: EncryptedKeyValueStore;
  /** The device-cloud address and topic environment of the current cloud environment. */
  iotSettings: () => { tarvelBaseUrl: string; iotTopicEnvironment: IotTopicEnvironment };
  /** Merchant and branch ids from the terminal configuration. */
  configuredIds: () => Promise<{ merchantId: string; branchId: string }>;
  clientUniqueID: () => Promise<string>;
  machineID: () => Promise<string | undefined>;
  /** The deployment's manual-backup token; sealed into the store when given. */
  deploymentManualBackupToken?: string;
  /** Certificate authorities trusted besides the platform's (a private device cloud). */
  extraCaPem?: string[];
  mqtt?: Omit<MqttIotConnectionOptions, 'log' | 'clock'>;
  hostName?: () => string;
}

const logWindowDays = 7;

/**
 * The app's side of the device cloud: one coordinator for the runtime, made
 * on first use, and the manual backup and exports the settings pages and the
 * server node's diagnostic route start.
 */
export class OstrelIotLifecycle {
  private coordinatorInstance: IotCoordinator | undefined;
  readonly paths: OstrelIotPaths;

  constructor(private readonly init: OstrelIotLifecycleInit) {
    this.paths = new OstrelIotPaths(init.runtime);
  }

  get coordinator(): IotCoordinator {
    if (!this.coordinatorInstance) {
      const rt = this.init.runtime();
      this.coordinatorInstance = new IotCoordinator({
        identityStore: new IotDeviceIdentityStore(this.init.secureStore),
        paths: this.paths,
        serial: new OstrelIotSerial(this.init.clientUniqueID),
        metadata: new OstrelIotRegistrationMetadata(this.init.machineID, this.init.hostName),
        log: rt.log,
        clock: rt.clock,
        branchOffsetMinutes: () => rt.options.branchOffsetMinutes() ?? 0,
        http: this.httpOptions(),
        mqtt: this.init.mqtt,
        hostName: this.init.hostName,
      });
    }
    return this.coordinatorInstance;
  }

  private httpOptions() {
    return { extraCaPem: this.init.extraCaPem, manualBackupToken: () => this.manualBackupToken() };
  }

  /** The deployment token, sealed at rest; never logged. */
  private async manualBackupToken(): Promise<string | undefined> {
    const given = this.init.deploymentManualBackupToken?.trim();
    const store = this.init.secureStore;
    if (given && (await store.get(manualBackupTokenKey)) !== given) await store.set(manualBackupTokenKey, given);
    return store.get(manualBackupTokenKey);
  }

  /** Puts the device-cloud settings into the options and starts a sync; run after every options reset. */
  afterResetOptions(): void {
    const o = this.init.runtime().options;
    const s = this.init.iotSettings();
    o.tarvelBaseUrl = s.tarvelBaseUrl.trim() || undefined;
    o.iotTopicEnvironment = s.iotTopicEnvironment;
    void this.syncAfterResetOptions().catch((e: unknown) =>
      this.init.runtime().log.logE('OstrelIotLifecycle.syncAfterResetOptions failed: ', e),
    );
  }

  /** Merchant and branch from the options, else from the terminal configuration; trimmed. */
  async resolveIds(): Promise<{ merchantId: string; branchId: string }> {
    const o = this.init.runtime().options;
    let merchantId = (o.merchantId ?? '').trim();
    let branchId = (o.branchId ?? '').trim();
    if (merchantId === '' || branchId === '') {
      const configured = await this.init.configuredIds();
      if (merchantId === '') merchantId = configured.merchantId.trim();
      if (branchId === '') branchId = configured.branchId.trim();
    }
    return { merchantId, branchId };
  }

  async syncAfterResetOptions(): Promise<void> {
    const { merchantId, branchId } = await this.resolveIds();
    const o = this.init.runtime().options;
    await this.coordinator.sync(branchId, o.iotTopicEnvironment, merchantId, o.tarvelBaseUrl ?? '');
  }

  async refreshRegistrationMetadataOnly(): Promise<void> {
    const { merchantId, branchId } = await this.resolveIds();
    await this.coordinator.refreshCloudRegistration(
      branchId,
      merchantId,
      this.init.runtime().options.tarvelBaseUrl ?? '',
    );
  }

  async runManualDiagnosticBackup(): Promise<BackupExecutionResult> {
    const { merchantId, branchId } = await this.resolveIds();
    const rt = this.init.runtime();
    const base = (rt.options.tarvelBaseUrl ?? '').trim();
    const failed = (errorMessage: string): BackupExecutionResult => ({
      commandId: '',
      success: false,
      status: 'FAILED',
      errorMessage,
      totalFiles: 0,
      successfulFiles: 0,
      totalSize: 0,
    });
    if (base === '') return failed('tarvelBaseUrl empty');
    if (merchantId === '' || branchId === '') return failed('merchant/branch empty');
    const client = new TarvelIotHttpClient({ ...this.httpOptions(), log: rt.log });
    try {
      return await this.orchestrator(client).executeManualDiagnostic(branchId, merchantId, base);
    } finally {
      client.close();
    }
  }

  private orchestrator(client: TarvelIotHttpClient): IotBackupOrchestrator {
    const rt = this.init.runtime();
    return new IotBackupOrchestrator({
      paths: this.paths,
      client,
      log: rt.log,
      clock: rt.clock,
      branchOffsetMinutes: () => rt.options.branchOffsetMinutes() ?? 0,
      logWindowDays,
    });
  }

  /** The staff export folder lies in the data folder, so no device permission is needed: only that it is writable. */
  async ensureSdcardWritePermission(): Promise<string | undefined> {
    try {
      const root = await this.resolveVaelBackupRoot();
      await access(root, constants.W_OK);
      return undefined;
    } catch {
      return 'Storage permission denied.';
    }
  }

  async resolveVaelBackupRoot(): Promise<string> {
    const root = join(this.init.runtime().platformDirs.applicationDocumentsDirectory, 'vaelfiles', 'backup');
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
      return root;
    } catch (e) {
      throw new Error(
        `Cannot create vaelfiles/backup under ${root}. Last error: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async exportDbAndLogLocally(): Promise<LocalBackupExportResult> {
    const denied = await this.ensureSdcardWritePermission();
    if (denied) return { success: false, error: denied, fileCount: 0 };
    return this.exportWith(await this.resolveVaelBackupRoot());
  }

  /**
   * The export the server node's diagnostic route streams: kept in the
   * owner-only support folder, the newest zip only. It leaves the terminal
   * over the LAN, so its database copy carries no staff password or PIN digest.
   */
  async exportDbAndLogForHttp(): Promise<LocalBackupExportResult> {
    const target = join(this.init.runtime().platformDirs.applicationSupportDirectory, 'vaelpos_diagnostic_export');
    const result = await this.exportWith(target, { blank: staffSecretColumns() });
    if (result.success && result.path) {
      const keep = result.path.slice(target.length + 1);
      for (const f of await readdir(target).catch(() => [] as string[])) {
        if (f !== keep && f.startsWith('ostrel_export_') && f.endsWith('.zip'))
          await rm(join(target, f), { force: true });
      }
    }
    return result;
  }

  private async exportWith(
    target: string,
    opts: Parameters<IotBackupOrchestrator['exportLocal']>[1] = {},
  ): Promise<LocalBackupExportResult> {
    const client = new TarvelIotHttpClient({ log: this.init.runtime().log });
    try {
      return await this.orchestrator(client).exportLocal(target, opts);
    } finally {
      client.close();
    }
  }

  /** Stops the channel and closes the coordinator's client at the end of the runtime. */
  close(): void {
    this.coordinatorInstance?.close();
    this.coordinatorInstance = undefined;
  }
}
