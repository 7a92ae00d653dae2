import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { createSocket, type Socket } from 'node:dgram';
import { systemClock, type Clock } from '@ostrel/infrastructure/common/clock';
import { fetchWire, HttpTransport } from '@ostrel/infrastructure/provider/http/http_transport';
import type { ImageListEntity } from '@ostrel/infrastructure/services/terminal_support/image_info_entity';
import { CustomDeviceInfo } from '../../entity/subscreen/custom_device_info';
import type { SecondScreenOrdersResEntity } from '../../entity/subscreen/second_screen_orders_res_entity';
import {
  CustomerDisplayPop,
  IdleState,
  type PaymentSuccess,
  type SecondPaymentUrlData,
  type SecondScreenMember,
} from '../../entity/subscreen/second_screen_messages';
import type { SubScreenBaseInfoEntity } from '../../entity/subscreen/sub_screen_base_info_entity';
import { CdsMessageCode, UDPData, UDPDataUtil, payloadObject } from '../../entity/subscreen/udp_data';
import { newCdsSender, stampedEnvelopeText } from './cds_freshness';
import { cdsDefaults, isDisplayHost, type CdsNetworkOptions } from './cds_network';
import { CdsSigner, cdsSignatureHeader } from './cds_signature';
import type { SecondScreenChannel } from './second_screen_channel';

export interface CDSClientServiceInit {
  channel: SecondScreenChannel;
  /** Debug lines; sends and probes only ever log their failures. */
  log: (line: string) => void;
  /** The display key (a terminal setting), read at each `init`. */
  readKey: () => Promise<string>;
  /** The time stamped into each message a LAN display gets; the system clock by default. */
  clock?: Clock;
  network?: CdsNetworkOptions;
  fetchImpl?: typeof fetch;
}

/** A tender entry of the payment-information message, as the payment screen builds it. */
export type TenderEntry = Record<string, unknown>;

interface QueuedSend {
  code: string;
  env: UDPData;
  done: () => void;
}

interface TargetQueue {
  busy: boolean;
  items: QueuedSend[];
}

/** Messages of which only the newest matters: a queued older one is dropped for it. */
const supersedable = new Set<string>([CdsMessageCode.orders, CdsMessageCode.menuLink]);

/**
 * The till's link to the customer display. Every message goes to the built-in
 * second screen and, when a LAN display is the target, by HTTP to it. A LAN
 * display becomes the target only when it proved the display key (a signed
 * announcement or a signed status reply); messages to it are signed, and go
 * out one at a time per display in the order they were sent. Each carries,
 * under the signature, this link's sender id, a sequence number and the time
 * it was posted, so the display can refuse a copy replayed by another host.
 */
export class CDSClientService {
  readonly devices = new Map<string, CustomDeviceInfo>();
  host = '';
  port: number = cdsDefaults.serverPort;
  isConnected = false;
  udpSocket: Socket | undefined;
  private signer = new CdsSigner('');
  /** "host:port" of the displays that proved the key. */
  private readonly proven = new Set<string>();
  private readonly queues = new Map<string, TargetQueue>();
  private readonly net: CdsNetworkOptions;
  private readonly sender = newCdsSender();
  /** The sequence number of the last message posted; stamped when it goes out, so it grows in posting order. */
  private seq = 0;

  constructor(private readonly init_: CDSClientServiceInit) {
    this.net = init_.network ?? {};
    // A branch whose displays serve on another port is sent there before any display has announced itself.
    if (this.net.serverPort) this.port = this.net.serverPort;
  }

  /** The display calls go through the terminal's one HTTP transport (its limits and failure texts). */
  private get http(): HttpTransport {
    this.transport ??= new HttpTransport({ wire: fetchWire(this.init_.fetchImpl) });
    return this.transport;
  }

  private transport: HttpTransport | undefined;

  private get timeoutMs(): number {
    return this.net.requestTimeoutMs ?? cdsDefaults.requestTimeoutMs;
  }

  /** The port announcements are heard on. */
  get announcePort(): number {
    return this.net.announcePort ?? cdsDefaults.announcePort;
  }

  /** Reads the display key and (re)starts listening for announcements; a failure is only logged. */
  async init(): Promise<void> {
    this.signer = new CdsSigner(await this.init_.readKey().catch(() => ''));
    this.closeSocket();
    const port = this.announcePort;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, this.net.listenAddress ?? cdsDefaults.anyAddress, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      socket.close();
      this.init_.log(`CDSClientService UDP init error: ${errorMessageOnly(e)}`);
      return;
    }
    socket.on('error', () => {});
    socket.on('message', (msg) => this.onDatagram(msg));
    this.udpSocket = socket;
    this.init_.log(`CDSClientService UDP listening on ${port}`);
  }

  /** Stops listening and forgets the listed displays; sends keep going to the last target. */
  close(): void {
    this.closeSocket();
    this.devices.clear();
    const keep = this.targetKey();
    for (const k of [...this.proven]) if (k !== keep) this.proven.delete(k);
    this.isConnected = false;
  }

  private closeSocket(): void {
    const s = this.udpSocket;
    this.udpSocket = undefined;
    s?.close();
  }

  private targetKey(host = this.host, port = this.port): string {
    return `${host}:${port}`;
  }

  private onDatagram(msg: Uint8Array): void {
    let env: UDPData;
    try {
      env = UDPDataUtil.getUDPData(UDPDataUtil.getUDPDataString(msg));
    } catch {
      return; // not an announcement
    }
    this._handleUdp(env);
  }

  /** An announcement: a signed one lists the display, and the first one heard becomes the target. */
  _handleUdp(env: UDPData): void {
    if (env.code !== CdsMessageCode.announce) return;
    let info: CustomDeviceInfo;
    try {
      info = CustomDeviceInfo.fromJson(payloadObject(env.data ?? '', 'CustomDeviceInfo'));
    } catch {
      return;
    }
    const address = info.address ?? '';
    if (address === '') return;
    if (!this.signer.verifyAnnouncement(env.data ?? '', env.message)) {
      this.init_.log(`CDSClientService announcement of ${address} refused: not signed with the display key`);
      return;
    }
    this.devices.set(address, info);
    const port = info.portNumber();
    if (port !== undefined) this.proven.add(this.targetKey(address, port));
    if (this.host === '' || this.host === address) {
      this.host = address;
      if (port !== undefined) this.port = port;
    }
    this.init_.log(`CDSClientService devices+=${address} count=${this.devices.size} target=${this.host}`);
  }

  /** Makes a listed (or typed) display the target; false when it has no address. */
  selectDevice(info: CustomDeviceInfo): boolean {
    const address = info.address ?? '';
    if (address === '') return false;
    this.devices.set(address, info);
    this.host = address;
    const port = info.portNumber();
    if (port !== undefined) this.port = port;
    this.isConnected = false;
    return true;
  }

  /** Asks the display (the given host, else the target) for its status; true when it answered and proved the key. */
  async tryConnect(opts: { host?: string } = {}): Promise<boolean> {
    const candidate = opts.host !== undefined && opts.host !== '' ? opts.host : this.host;
    const port = this.port;
    if (candidate === '') {
      this.init_.log('CDSClientService tryConnect: empty host');
      this.isConnected = false;
      return false;
    }
    if (!isDisplayHost(candidate)) {
      this.init_.log(`CDSClientService tryConnect: not an address or host name: ${JSON.stringify(candidate)}`);
      this.isConnected = false;
      return false;
    }
    if (!this.signer.hasKey) {
      this.init_.log('CDSClientService tryConnect: no display key set');
      this.isConnected = false;
      return false;
    }
    const nonce = CdsSigner.nonce();
    try {
      // No redirect is followed: a 3xx is an answer that is not 200.
      const res = await this.http.send({
        method: 'GET',
        url: `http://${candidate}:${port}/cds/status?nonce=${nonce}`,
        timeoutMs: this.timeoutMs,
      });
      const text = res.text;
      if (res.status !== 200) {
        this.init_.log(`CDSClientService tryConnect status=${res.status}`);
        this.isConnected = false;
        return false;
      }
      const body = JSON.parse(text) as unknown;
      const ok =
        body !== null &&
        typeof body === 'object' &&
        !Array.isArray(body) &&
        ((body as Record<string, unknown>).success === true || (body as Record<string, unknown>).running === true);
      if (!ok) {
        this.isConnected = false;
        return false;
      }
      if (!this.signer.verifyStatus(nonce, (body as Record<string, unknown>).signature)) {
        this.init_.log(`CDSClientService tryConnect: ${candidate}:${port} did not prove the display key`);
        this.isConnected = false;
        return false;
      }
      const earlier = this.devices.get(candidate);
      this.host = candidate;
      this.isConnected = true;
      this.proven.add(this.targetKey(candidate, port));
      this.devices.set(
        candidate,
        new CustomDeviceInfo({
          address: candidate,
          port: String(port),
          alias: earlier?.alias ?? candidate,
          remoteAddress: earlier?.remoteAddress,
        }),
      );
      this.init_.log(`CDSClientService tryConnect ok → ${candidate}:${port}`);
      return true;
    } catch (e) {
      this.init_.log(`CDSClientService tryConnect error: ${errorMessageOnly(e)}`);
      this.isConnected = false;
      return false;
    }
  }

  /**
   * Sends one message: to the built-in second screen at once, then to the
   * target display. Completes when the display's exchange ended (or the
   * message was overtaken by a newer one of its kind); never fails.
   */
  writeMessage(payload: unknown, code: string): Promise<void> {
    let env: UDPData;
    try {
      env = UDPData.ofPayload(code, payload);
    } catch (e) {
      this.init_.log(`CDSClientService writeMessage error: ${errorMessageOnly(e)}`);
      return Promise.resolve();
    }
    try {
      this.init_.channel.send(code, { data: env.data });
    } catch (e) {
      this.init_.log(`CDSClientService second screen error: ${errorMessageOnly(e)}`);
    }
    if (this.host === '') {
      this.init_.log('CDSClientService writeMessage: targetIpAddress empty, waiting for UDP discovery');
      return Promise.resolve();
    }
    if (!this.signer.hasKey) {
      this.init_.log('CDSClientService writeMessage: no display key set, the LAN display is not fed');
      return Promise.resolve();
    }
    const key = this.targetKey();
    if (!this.proven.has(key)) {
      this.init_.log(`CDSClientService writeMessage: ${key} has not proved the display key`);
      return Promise.resolve();
    }
    return this.enqueue(key, code, env);
  }

  private enqueue(key: string, code: string, env: UDPData): Promise<void> {
    let q = this.queues.get(key);
    if (!q) {
      q = { busy: false, items: [] };
      this.queues.set(key, q);
    }
    if (supersedable.has(code)) {
      const older = q.items.findIndex((i) => i.code === code);
      if (older >= 0) q.items.splice(older, 1)[0].done();
    }
    const queue = q;
    const done = new Promise<void>((resolve) => queue.items.push({ code, env, done: resolve }));
    void this.pump(key, queue);
    return done;
  }

  private async pump(key: string, q: TargetQueue): Promise<void> {
    if (q.busy) return;
    q.busy = true;
    try {
      for (let next = q.items.shift(); next; next = q.items.shift()) {
        await this.post(key, next.env);
        next.done();
      }
    } finally {
      q.busy = false;
      if (q.items.length === 0) this.queues.delete(key);
    }
  }

  private async post(key: string, env: UDPData): Promise<void> {
    this.seq += 1;
    const body = stampedEnvelopeText(env, {
      sender: this.sender,
      seq: this.seq,
      sentAtMs: (this.init_.clock ?? systemClock).nowMs(),
    });
    try {
      const res = await this.http.send({
        method: 'POST',
        url: `http://${key}/cds/message`,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          [cdsSignatureHeader]: this.signer.signMessage(body),
        },
        body,
        timeoutMs: this.timeoutMs,
      });
      const current = key === this.targetKey();
      if (current) this.isConnected = res.status === 200;
      if (res.status !== 200) this.init_.log(`CDSClientService writeMessage status: ${res.status}`);
    } catch (e) {
      this.init_.log(`CDSClientService writeMessage error: ${errorMessageOnly(e)}`);
      if (key === this.targetKey()) this.isConnected = false;
    }
  }

  // --- the send operations ------------------------------------------------

  sendOrders(order: SecondScreenOrdersResEntity): Promise<void> {
    return this.writeMessage(order.toJson(), CdsMessageCode.orders);
  }

  sendMenuLinkInfo(order: SecondScreenOrdersResEntity): Promise<void> {
    return this.writeMessage(order.toJson(), CdsMessageCode.menuLink);
  }

  sendMember(member: SecondScreenMember): void {
    void this.writeMessage(member.toJson(), CdsMessageCode.member);
  }

  sendQRCode(data: SecondPaymentUrlData): void {
    void this.writeMessage(data.toJson(), CdsMessageCode.qrCode);
  }

  sendPaymentSuccess(success: PaymentSuccess): Promise<void> {
    return this.writeMessage(success.toJson(), CdsMessageCode.paymentSuccess);
  }

  sendPop(): void {
    void this.writeMessage(new CustomerDisplayPop(CustomerDisplayPop.root).toJson(), CdsMessageCode.pop);
  }

  sendIDLE(state: IdleState = new IdleState()): void {
    void this.writeMessage(state.toJson(), CdsMessageCode.idle);
  }

  sendProfile(profile: SubScreenBaseInfoEntity): void {
    void this.writeMessage(profile.toJson(), CdsMessageCode.profile);
  }

  /** The logo message carries the address of the branch's logo; the empty text clears it. */
  sendLogo(address = ''): void {
    void this.writeMessage(address, CdsMessageCode.logo);
  }

  sendAD(images: ImageListEntity, withDefaultImage: boolean): void {
    void this.writeMessage({ data: images.toJson(), withDefaultImage }, CdsMessageCode.ad);
  }

  sendPaymentInfo(
    opts: { total?: number; isPrePay?: boolean; curPayments?: TenderEntry[]; balance?: number } = {},
  ): void {
    void this.writeMessage(
      {
        total: opts.total ?? 0,
        isPrePay: opts.isPrePay ?? true,
        curPayments: opts.curPayments ?? [],
        balance: opts.balance ?? 0,
      },
      CdsMessageCode.paymentInfo,
    );
  }

  /** The checkout step's index travels as bare digits. */
  sendBillStep(step: number): void {
    void this.writeMessage(step, CdsMessageCode.billStep);
  }

  /** "true" for the dark theme, "false" for the light one. */
  sendChangeTheme(dark: string): void {
    void this.writeMessage(dark, CdsMessageCode.theme);
  }
}
