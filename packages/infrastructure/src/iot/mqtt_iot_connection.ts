import type { MqttClient } from 'mqtt';
import type { Clock, TimerHandle } from '../common/clock';
import type { Log } from '../common/log/log';
import type { IotDeviceIdentity } from './iot_records';

export type MqttMessageHandler = (topic: string, payload: string) => void;

export interface MqttIotConnectionOptions {
  log: Log;
  clock: Clock;
  /** Broker port (8883). */
  port?: () => number;
  /** Time limit of one connect, attempts included (35 seconds). */
  connectTimeoutMs?: number;
  /** First wait before reconnecting a dropped channel; doubles up to `reconnectMaxMs`. */
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
}

const connectAttempts = 3;

/**
 * The terminal's one MQTT channel to the device cloud: TLS with the identity's
 * client certificate, only the identity's CA trusted. A channel that drops
 * after it was up is reconnected with back-off until `disconnect`.
 */
export class MqttIotConnection {
  private client: MqttClient | undefined;
  private topics: string[] = [];
  /** Bumped by every connect and disconnect, so a stale client's events are ignored. */
  private generation = 0;
  private reconnectTimer: TimerHandle | undefined;
  private reconnectDelay = 0;

  constructor(private readonly options: MqttIotConnectionOptions) {}

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  get subscribedTopics(): readonly string[] {
    return this.topics;
  }

  async connectAndSubscribe(
    identity: IotDeviceIdentity,
    handler: MqttMessageHandler,
    topics: string[],
  ): Promise<boolean> {
    this.disconnect();
    const gen = this.generation;
    this.reconnectDelay = 0;
    return this.open(gen, identity, handler, [...topics]);
  }

  disconnect(): void {
    this.generation++;
    this.options.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const c = this.client;
    this.client = undefined;
    this.topics = [];
    if (c) {
      try {
        c.end(true);
      } catch {
        // a client that cannot close is dropped all the same
      }
    }
  }

  private async open(
    gen: number,
    identity: IotDeviceIdentity,
    handler: MqttMessageHandler,
    topics: string[],
  ): Promise<boolean> {
    const log = this.options.log;
    const host = identity.endpoint?.trim() ?? '';
    if (host === '') {
      log.logE('MQTT: iot_endpoint empty, cannot connect');
      return false;
    }
    const timeoutMs = this.options.connectTimeoutMs ?? 35_000;
    // Loaded with the first connection, not at every start.
    const { connect } = await import('mqtt');
    const deadline = this.options.clock.nowMs() + timeoutMs;
    let lastError: unknown;
    for (let attempt = 1; attempt <= connectAttempts; attempt++) {
      if (gen !== this.generation) return false;
      const remaining = deadline - this.options.clock.nowMs();
      if (remaining <= 0) {
        lastError = new Error('MQTT connect');
        break;
      }
      const client = connect({
        protocol: 'mqtts',
        host,
        port: this.options.port?.() ?? 8883,
        clientId: identity.thingName,
        clean: true,
        keepalive: 60,
        reconnectPeriod: 0,
        connectTimeout: remaining,
        ca: [Buffer.from(identity.caCertificatePem, 'utf8')],
        cert: Buffer.from(identity.certificatePem, 'utf8'),
        key: Buffer.from(identity.privateKeyPem, 'utf8'),
        rejectUnauthorized: true,
      });
      try {
        await this.waitConnected(client, remaining);
      } catch (e) {
        lastError = e;
        client.end(true);
        continue;
      }
      if (gen !== this.generation) {
        client.end(true);
        return false;
      }
      this.client = client;
      this.topics = topics;
      client.on('message', (topic, payload) => {
        const text = payload.toString('utf8');
        log.logI(`MQTT payload: ${topic} ${text}`);
        handler(topic, text);
      });
      client.on('close', () => {
        if (gen !== this.generation || this.client !== client) return;
        log.logI('MQTT onDisconnected');
        this.client = undefined;
        client.end(true);
        this.scheduleReconnect(gen, identity, handler, topics);
      });
      client.on('error', (e) => log.logE(`MQTT error: ${e.message}`));
      try {
        for (const t of topics) {
          if (!client.connected) throw new Error('MQTT subscribe: not connected');
          await client.subscribeAsync(t, { qos: 1 });
          log.logI(`MQTT subscribe ${t}`);
        }
      } catch (e) {
        log.logE('MQTT connect error: ', e);
        if (this.client === client) this.disconnect();
        return false;
      }
      this.reconnectDelay = 0;
      return true;
    }
    if (lastError instanceof Error && lastError.message === 'MQTT connect') {
      log.logE(`MQTT connect timeout: ${lastError.message}`);
    } else {
      log.logE(`MQTT connect error: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
    }
    return false;
  }

  private scheduleReconnect(
    gen: number,
    identity: IotDeviceIdentity,
    handler: MqttMessageHandler,
    topics: string[],
  ): void {
    const base = this.options.reconnectBaseMs ?? 1_000;
    const max = this.options.reconnectMaxMs ?? 60_000;
    this.reconnectDelay = this.reconnectDelay === 0 ? base : Math.min(max, this.reconnectDelay * 2);
    this.reconnectTimer = this.options.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (gen !== this.generation) return;
      void this.open(gen, identity, handler, topics).then((ok) => {
        if (!ok && gen === this.generation && !this.client) this.scheduleReconnect(gen, identity, handler, topics);
      });
    }, this.reconnectDelay);
  }

  private waitConnected(client: MqttClient, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('MQTT connect')), timeoutMs);
      const done = (e?: Error) => {
        clearTimeout(timer);
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        if (e) reject(e);
        else resolve();
      };
      const onConnect = () => done();
      const onError = (e: Error) => done(e);
      const onClose = () => done(new Error('connection closed'));
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }
}
