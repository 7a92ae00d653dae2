import { hostname } from 'node:os';
import type { Clock } from '../common/clock';
import type { Log } from '../common/log/log';
import type { IotTopicEnvironment } from '../config/iot_topic_environment';
import { IotBackupOrchestrator } from './iot_backup_orchestrator';
import type { IotDeviceIdentityStore } from './iot_device_identity_store';
import type {
  IotBackupPathsProvider,
  IotDeviceRegistrationMetadataProvider,
  IotDeviceSerialProvider,
} from './iot_providers';
import { BackupCommandMessage, DeviceRegistrationReq, isJsonObject } from './iot_records';
import { IotTopicConfig } from './iot_topic_config';
import { MqttIotConnection, type MqttIotConnectionOptions } from './mqtt_iot_connection';
import { TarvelIotHttpClient, type TarvelIotHttpClientOptions } from './tarvel_iot_http_client';

export interface IotCoordinatorInit {
  identityStore: IotDeviceIdentityStore;
  paths: IotBackupPathsProvider;
  serial: IotDeviceSerialProvider;
  metadata: IotDeviceRegistrationMetadataProvider;
  log: Log;
  clock: Clock;
  branchOffsetMinutes?: () => number;
  /** Settings of the device-cloud client (trust, token, time limits). */
  http?: Omit<TarvelIotHttpClientOptions, 'log'>;
  /** Settings of the MQTT channel (port, time limits). */
  mqtt?: Omit<MqttIotConnectionOptions, 'log' | 'clock'>;
  /** The local host name (the platform's by default). */
  hostName?: () => string;
}

/**
 * The infrastructure's one entry to the device cloud: registers the terminal,
 * keeps its MQTT channel to the backup command topics, and runs the backups
 * that arrive there. One per runtime.
 */
export class IotCoordinator {
  readonly client: TarvelIotHttpClient;
  readonly orchestrator: IotBackupOrchestrator;
  readonly connection: MqttIotConnection;
  private lastMerchantId = '';
  private lastBranchId = '';
  private backupRunning = false;
  private readonly log: Log;
  /** Backups under way, so a test or shutdown can wait for them. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly init: IotCoordinatorInit) {
    this.log = init.log;
    this.client = new TarvelIotHttpClient({ ...init.http, log: init.log });
    this.orchestrator = new IotBackupOrchestrator({
      paths: init.paths,
      client: this.client,
      log: init.log,
      clock: init.clock,
      branchOffsetMinutes: init.branchOffsetMinutes,
      logWindowDays: 7,
    });
    this.connection = new MqttIotConnection({ ...init.mqtt, log: init.log, clock: init.clock });
  }

  get isBackupRunning(): boolean {
    return this.backupRunning;
  }

  /** Settles when every backup started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  static _nonEmpty(text: string | undefined | null): string | undefined {
    const t = (text ?? '').trim();
    return t === '' ? undefined : t;
  }

  async sync(branchId: string, environment: IotTopicEnvironment, merchantId: string, baseUrl: string): Promise<void> {
    try {
      await this.refreshCloudRegistration(branchId, merchantId, baseUrl);
      const base = (baseUrl ?? '').trim();
      if (base === '' || merchantId === '' || branchId === '') return;
      await this.connectMqttIfReady(branchId, environment, merchantId, base);
    } catch (e) {
      this.log.logE('IotCoordinator.sync error: ', e);
    }
  }

  stop(): void {
    this.connection.disconnect();
  }

  /** Stops the channel and closes the device-cloud client at the end of the runtime. */
  close(): void {
    this.stop();
    this.client.close();
  }

  async _ensureSessionAligned(branchId: string, merchantId: string, baseUrl: string): Promise<string | undefined> {
    const base = (baseUrl ?? '').trim();
    if (base === '' || merchantId === '' || branchId === '') {
      this.stop();
      return undefined;
    }
    if (
      this.lastMerchantId !== '' &&
      this.lastBranchId !== '' &&
      (this.lastMerchantId !== merchantId || this.lastBranchId !== branchId)
    ) {
      this.stop();
      this.lastMerchantId = merchantId;
      this.lastBranchId = branchId;
      await this.init.identityStore.clear();
      return base;
    }
    this.lastMerchantId = merchantId;
    this.lastBranchId = branchId;
    return base;
  }

  async refreshCloudRegistration(branchId: string, merchantId: string, baseUrl: string): Promise<void> {
    try {
      const base = await this._ensureSessionAligned(branchId, merchantId, baseUrl);
      if (base === undefined) return;
      const stored = await this.init.identityStore.load(merchantId, branchId);
      const serial = await this.init.serial.deviceSerialForRegistration();
      const machineId = IotCoordinator._nonEmpty(await this.init.metadata.machineIdForRegistration());
      const deviceName = IotCoordinator._nonEmpty(await this.init.metadata.deviceDisplayNameForRegistration());
      const req = new DeviceRegistrationReq({
        deviceSerialNumber: serial,
        merchantId,
        branchId,
        hostname: (this.init.hostName ?? hostname)(),
        machineId,
        deviceName,
      });
      const answer = await this.client.registerDevice(base, req);
      if (stored && !answer) {
        this.log.logW('IoT device metadata refresh failed; continuing with cached identity');
        return;
      }
      if (stored && answer && answer.deviceId === stored.deviceId) return;
      if (!answer) {
        this.log.logI('IoT registration failed or no response');
        return;
      }
      if (!answer.certificatePem || !answer.privateKeyPem || !answer.caCertificatePem) {
        this.log.logE('IoT registration response missing PEM material');
        return;
      }
      await this.init.identityStore.saveFromRegistration(answer, serial, merchantId, branchId);
    } catch (e) {
      this.log.logE('IotCoordinator.refreshCloudRegistration error: ', e);
    }
  }

  async connectMqttIfReady(
    branchId: string,
    environment: IotTopicEnvironment,
    merchantId: string,
    baseUrl: string,
  ): Promise<boolean> {
    try {
      const base = await this._ensureSessionAligned(branchId, merchantId, baseUrl);
      if (base === undefined) return false;
      const identity = await this.init.identityStore.load(merchantId, branchId);
      if (!identity) {
        this.log.logE('IoT identity still null, cannot connect MQTT');
        return false;
      }
      if ((identity.endpoint ?? '').trim() === '') {
        this.log.logE('IoT missing iot_endpoint');
        return false;
      }
      const topics = new IotTopicConfig(environment).backupTopics(merchantId, branchId);
      const deviceId = identity.deviceId;
      const ok = await this.connection.connectAndSubscribe(
        identity,
        (topic, payload) => this.dispatch(branchId, deviceId, merchantId, base, payload, topic),
        topics,
      );
      if (ok) this.log.logI(`IoT MQTT started for ${merchantId}/${branchId}`);
      return ok;
    } catch (e) {
      this.log.logE('IotCoordinator.connectMqttIfReady error: ', e);
      return false;
    }
  }

  private dispatch(
    branchId: string,
    deviceId: number,
    merchantId: string,
    base: string,
    payload: string,
    topic: string,
  ): void {
    const p = this._handleMqttPayload(branchId, deviceId, merchantId, base, payload, topic).finally(() =>
      this.running.delete(p),
    );
    this.running.add(p);
  }

  async _handleMqttPayload(
    branchId: string,
    deviceId: number,
    merchantId: string,
    baseUrl: string,
    payload: string,
    topic: string,
  ): Promise<void> {
    const log = this.log;
    // Test and set the flag before any wait, so a second command cannot slip in.
    if (this.backupRunning) {
      log.logD('[IoT] MQTT backup skipped (already running)');
      return;
    }
    this.backupRunning = true;
    try {
      const identity = await this.init.identityStore.load(merchantId, branchId);
      if (!identity) {
        log.logE('[IoT] MQTT backup skipped (no identity)');
        return;
      }
      if (identity.deviceId !== deviceId) {
        log.logI(
          `[IoT] MQTT backup skipped (deviceId mismatch), identity.deviceId=${identity.deviceId}, event deviceId=${deviceId}`,
        );
        return;
      }
      if (!topic.includes('/common/backup')) {
        log.logD(`[IoT] MQTT ignored topic=${topic}`);
        return;
      }
      if (payload === '') log.logI(`[IoT] MQTT backup empty topic=${topic}`);
      else log.logI(`[IoT] MQTT backup topic=${topic} len=${payload.length} preview=${payload}`);
      let json: unknown;
      try {
        json = JSON.parse(payload);
      } catch (e) {
        log.logE(`[IoT] MQTT JSON parse failed: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (!isJsonObject(json)) {
        log.logE('[IoT] MQTT payload is not a JSON object');
        return;
      }
      const command = BackupCommandMessage.fromJson(json);
      try {
        const result = await this.orchestrator.execute(branchId, command, deviceId, merchantId, baseUrl);
        if (!result.success) {
          log.logW(`[IoT] backup failed commandId=${result.commandId} err=${result.errorMessage ?? ''}`);
        }
        const posted = await this.client.postBackupStatus(
          baseUrl,
          merchantId,
          branchId,
          this.orchestrator.toStatusMessage(result),
        );
        if (!posted) log.logW(`[IoT] postBackupStatus failed commandId=${result.commandId}`);
      } catch (e) {
        log.logE('[IoT] backup pipeline error: ', e);
      }
    } finally {
      this.backupRunning = false;
    }
  }
}
