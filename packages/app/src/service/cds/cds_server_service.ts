import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { createServer } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { parseJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { ServerBroadcaster } from '@ostrel/infrastructure/services/nodes/server_broadcaster';
import { CustomDeviceInfo } from '../../entity/subscreen/custom_device_info';
import { UDPData, UDPDataUtil } from '../../entity/subscreen/udp_data';
import { CdsReplayGuard, cdsDefaultMessageWindowMs, readCdsStamp } from './cds_freshness';
import { cdsDefaults, ownIpv4Address, type CdsNetworkOptions } from './cds_network';
import { CdsSigner, cdsSignatureHeader } from './cds_signature';
import { lazySchemaController } from '@ostrel/infrastructure/api_server/lazy_schema_compilers';

export type CdsMessageHandler = (envelope: UDPData) => void | Promise<void>;

export interface CDSServerServiceInit {
  clock: Clock;
  /** Debug lines. */
  log: (line: string) => void;
  /** Shows a failure to the person at the display. */
  toast: (text: string) => void;
  /** The display key (a terminal setting), read at each start. */
  readKey: () => Promise<string>;
  network?: CdsNetworkOptions;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const nonceText = /^[0-9a-fA-F]{16,128}$/;

/**
 * The LAN display's server: GET "/cds/status" and POST "/cds/message" on
 * HTTP, and an announcement by UDP broadcast at start and every 5 s. A
 * message counts only with a valid signature of its body, and only once and
 * while fresh: its signed stamp must lie within the window of this display's
 * clock and carry a sequence number above the last one its sender had taken
 * (a copy posted again by another host is refused); the status reply
 * signs the till's nonce and the announcement its device record, so a till
 * can tell a display that knows the key from any other host.
 */
export class CDSServerService {
  ip = '';
  port: number;
  deviceInfo: CustomDeviceInfo | undefined;
  isClosed = false;
  onMessage: CdsMessageHandler | undefined;
  private httpServer: FastifyInstance | undefined;
  private broadcaster: ServerBroadcaster | undefined;
  private signer = new CdsSigner('');
  private readonly net: CdsNetworkOptions;
  /** Kept across restarts of the server, so a message taken before one cannot be taken again after it. */
  private readonly replayGuard: CdsReplayGuard;

  constructor(private readonly init_: CDSServerServiceInit) {
    this.net = init_.network ?? {};
    this.port = this.configuredPort;
    this.replayGuard = new CdsReplayGuard(this.net.messageWindowMs ?? cdsDefaultMessageWindowMs, init_.clock.nowMs());
  }

  private get configuredPort(): number {
    return this.net.serverPort ?? cdsDefaults.serverPort;
  }

  private get host(): string {
    return this.net.serverHost ?? cdsDefaults.anyAddress;
  }

  get isRunning(): boolean {
    return this.httpServer !== undefined;
  }

  /** Starts the server and the announcements; false when the port is taken. */
  async init(): Promise<boolean> {
    await this.close();
    const log = this.init_.log;
    this.ip = (this.net.ownAddress ?? ownIpv4Address)() ?? this.ip;
    this.port = this.configuredPort;
    this.signer = new CdsSigner(await this.init_.readKey());
    if (!this.signer.hasKey) log('CDSServerService: no display key set, every message will be refused');
    const taken = `CDS HTTP port ${this.port} is already in use, startup aborted`;
    if (!(await this.isPortAvailable())) {
      log(taken);
      this.init_.toast(taken);
      return false;
    }
    const app = this.buildServer();
    try {
      await app.listen({ host: this.host, port: this.port });
    } catch (e) {
      await app.close().catch(() => {});
      log(`CDS HTTP port ${this.port} bind failed, startup aborted: ${errorMessageOnly(e)}`);
      this.init_.toast(taken);
      return false;
    }
    this.httpServer = app;
    const bound = app.server.address();
    if (bound && typeof bound === 'object') this.port = bound.port;
    this.deviceInfo = new CustomDeviceInfo({
      address: this.ip,
      port: String(this.port),
      alias: this.ip,
      remoteAddress: '',
    });
    log(`CDSServerService listening at http://${this.ip}:${this.port}/cds/message`);
    this.isClosed = false;
    await this.broadcastDeviceInfo();
    return true;
  }

  /** Whether the server's port can be bound now. */
  isPortAvailable(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const probe = createServer();
      probe.once('error', (e: NodeJS.ErrnoException) => {
        if (typeof e.code === 'string') {
          this.init_.log(`CDSServerService port ${this.port} unavailable: ${errorMessageOnly(e)}`);
          resolve(false);
        } else reject(e);
      });
      probe.listen({ host: this.host, port: this.port, exclusive: true }, () => probe.close(() => resolve(true)));
    });
  }

  /** Starts the announcement loop: one now, then one every period until `close`. */
  async broadcastDeviceInfo(): Promise<void> {
    if (this.isClosed || this.broadcaster) return;
    const b = new ServerBroadcaster({
      nodeId: '',
      nodePort: 0,
      clock: this.init_.clock,
      targetPort: this.net.announcePort ?? cdsDefaults.announcePort,
      bindAddress: this.net.broadcastBindAddress,
      // The LAN's broadcast address unless the network names others (the sample set-up and tests do).
      broadcastAddresses: this.net.broadcastAddresses ?? (() => [cdsDefaults.broadcastAddress]),
      periodMs: this.net.announcePeriodMs ?? cdsDefaults.announcePeriodMs,
      datagram: () => this.announcement(),
    });
    this.broadcaster = b;
    try {
      await b.startBroadcasting();
    } catch (e) {
      this.broadcaster = undefined;
      this.init_.log(`CDSServerService broadcast error: ${errorMessageOnly(e)}`);
    }
  }

  /** The datagram of one announcement; throws (and nothing is sent) when there is nothing to announce. */
  announcement(): Buffer {
    const info = this.deviceInfo;
    if (!info || this.isClosed) throw new Error('nothing to announce');
    info.port = String(this.port);
    const json = JSON.stringify(info.toJson());
    this.init_.log(`CDSServerService broadcast ip=${this.ip} port=${this.port}`);
    return Buffer.from(UDPDataUtil.genUDPData(json, this.ip, this.signer.signAnnouncement(json)));
  }

  /** Stops the announcements and closes the server, dropping open connections. */
  async close(): Promise<void> {
    this.isClosed = true;
    const b = this.broadcaster;
    this.broadcaster = undefined;
    await b?.stopBroadcasting();
    const s = this.httpServer;
    this.httpServer = undefined;
    if (s) {
      s.server.closeAllConnections();
      await s.close();
    }
  }

  private buildServer(): FastifyInstance {
    const app = Fastify({
      logger: false,
      forceCloseConnections: true,
      bodyLimit: 4 * 1024 * 1024,
      schemaController: lazySchemaController,
    });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    app.setNotFoundHandler((_req, reply) => reply.code(404).send());
    app.setErrorHandler((err, _req, reply) => {
      this.init_.log(`CDSServerService request error: ${errorMessageOnly(err)}`);
      return this.json(reply, 400, { success: false, message: errorMessageOnly(err) });
    });
    app.get('/cds/status', (req, reply) => {
      const body: Record<string, unknown> = { success: true, running: true, ip: this.ip, port: this.port };
      const nonce = (req.query as Record<string, unknown> | undefined)?.nonce;
      if (typeof nonce === 'string' && nonceText.test(nonce) && this.signer.hasKey) {
        body.signature = this.signer.signStatus(nonce);
      }
      return this.json(reply, 200, body);
    });
    app.post('/cds/message', async (req, reply) => {
      const raw = req.body;
      const text = raw instanceof Uint8Array ? utf8.decode(raw) : '';
      if (text === '') return this.json(reply, 400, { success: false, message: 'empty body' });
      const sig = req.headers[cdsSignatureHeader];
      if (!this.signer.verifyMessage(text, typeof sig === 'string' ? sig : undefined)) {
        this.init_.log(`CDSServerService refused an unsigned message from ${req.ip}`);
        return this.json(reply, 401, { success: false, message: 'bad signature' });
      }
      let json: unknown;
      try {
        json = parseJson(text);
      } catch (e) {
        throw new FormatError(`UDPData: not JSON: ${errorMessageOnly(e)}`);
      }
      const env = UDPData.fromJson(json);
      const refused = this.replayGuard.admit(readCdsStamp(json), this.init_.clock.nowMs());
      if (refused) {
        this.init_.log(`CDSServerService refused a ${refused} from ${req.ip}`);
        return this.json(reply, 401, { success: false, message: refused });
      }
      const handler = this.onMessage;
      if (handler) await handler(env);
      else this.init_.log(`CDSServerService received code=${env.code} address=${env.address}`);
      return this.json(reply, 200, { success: true });
    });
    return app;
  }

  private json(reply: FastifyReply, status: number, body: Record<string, unknown>) {
    return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
  }
}
