import { randomBytes, randomInt } from 'node:crypto';
import { macEquals, signatureWindowMs, type NodeDeviceCredential } from './request_signature';

/** What joins a server node: another till, a kitchen screen or a customer display. */
export type PairedDeviceKind = 'till' | 'kds' | 'display';
export const pairedDeviceKinds: readonly PairedDeviceKind[] = ['till', 'kds', 'display'];

/** A device the node serves, as its settings page lists it (no secret). */
export interface PairedDeviceBrief {
  deviceId: string;
  name: string;
  kind: PairedDeviceKind;
  /** The machine the device acts as, whatever its requests name. */
  machineID: string;
  /** Epoch ms of its last request, kept to the minute. */
  lastSeenMs: number;
  pairedMs: number;
}

interface PairedDevice extends PairedDeviceBrief {
  secret: string;
  /** Nonces seen within the signature window, with the time each expires (ms). */
  nonces: Map<string, number>;
}

/** Where the list is sealed: the runtime's one secret store, or a map in tests. */
export interface SecretEntryStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export const pairedDevicesKey = 'lan_paired_devices';

/** A pairing code lives this long (ms). */
export const pairingCodeLifetimeMs = 5 * 60_000;
/** Wrong codes tried while codes are open; one more burns every open code. */
const maxWrongTries = 5;
/** Wrong codes one address may try in a lifetime of a code. */
const maxWrongTriesPerAddress = 5;
/** Codes open at once; the oldest goes when one more is asked for. */
const maxOpenCodes = 8;
/** Nonces kept per device; beyond it the device is asked to slow down. */
const maxNoncesPerDevice = 100_000;
/** "last seen" is written to the store at most this often per device (ms). */
const lastSeenWriteMs = 60_000;

export type PairingOutcome =
  | { kind: 'paired'; credential: NodeDeviceCredential; device: PairedDeviceBrief }
  | { kind: 'refused'; message: string }
  | { kind: 'throttled'; message: string };

export const wrongCodeMessage = 'The pairing code is wrong or has expired.';
export const tooManyTriesMessage = 'Too many wrong pairing codes from this device. Ask for a new code shortly.';

function brief(d: PairedDevice): PairedDeviceBrief {
  return {
    deviceId: d.deviceId,
    name: d.name,
    kind: d.kind,
    machineID: d.machineID,
    lastSeenMs: d.lastSeenMs,
    pairedMs: d.pairedMs,
  };
}

/**
 * The devices paired with this server node, their secrets and the open
 * pairing codes. Lookups are in memory; the list is sealed in the secret
 * store on every pairing and removal, and "last seen" at most once a minute
 * per device, never per request.
 */
export class PairedDevices {
  private readonly devices = new Map<string, PairedDevice>();
  private readonly codes = new Map<string, number>();
  private wrongTries = 0;
  private readonly wrongByAddress = new Map<string, { count: number; untilMs: number }>();
  private readonly lastWritten = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: SecretEntryStore | undefined,
    private readonly nowMs: () => number,
  ) {}

  /** The list sealed in `store` (an empty list in memory without one). */
  static async open(store?: SecretEntryStore, nowMs: () => number = () => Date.now()): Promise<PairedDevices> {
    const devices = new PairedDevices(store, nowMs);
    const text = await store?.get(pairedDevicesKey);
    if (text) {
      const list = JSON.parse(text) as unknown;
      if (Array.isArray(list)) {
        for (const d of list as Record<string, unknown>[]) {
          if (typeof d?.deviceId !== 'string' || typeof d.secret !== 'string') continue;
          const kind = pairedDeviceKinds.includes(d.kind as PairedDeviceKind) ? (d.kind as PairedDeviceKind) : 'till';
          devices.devices.set(d.deviceId, {
            deviceId: d.deviceId,
            secret: d.secret,
            name: String(d.name ?? ''),
            kind,
            machineID: String(d.machineID ?? ''),
            lastSeenMs: Number(d.lastSeenMs ?? 0),
            pairedMs: Number(d.pairedMs ?? 0),
            nonces: new Map(),
          });
        }
      }
    }
    return devices;
  }

  /** An in-memory list (tests, and a node without a secret store). */
  static inMemory(nowMs?: () => number): PairedDevices {
    // The process clock unless the caller gives its own (tests do).
    return new PairedDevices(undefined, nowMs ?? (() => Date.now()));
  }

  list(): PairedDeviceBrief[] {
    return [...this.devices.values()].map(brief);
  }

  find(deviceId: string): PairedDeviceBrief | undefined {
    const d = this.devices.get(deviceId);
    return d && brief(d);
  }

  /** The secret of a device, for the node's own signature check only. */
  secretOf(deviceId: string): string | undefined {
    return this.devices.get(deviceId)?.secret;
  }

  /** A fresh 8-digit one-time code and when it expires (epoch ms). */
  issueCode(): { code: string; expiresAtMs: number } {
    const now = this.nowMs();
    this.dropExpiredCodes(now);
    let code: string;
    do code = String(randomInt(0, 100_000_000)).padStart(8, '0');
    while (this.codes.has(code));
    if (this.codes.size >= maxOpenCodes) this.codes.delete(this.codes.keys().next().value as string);
    const expiresAtMs = now + pairingCodeLifetimeMs;
    this.codes.set(code, expiresAtMs);
    this.wrongTries = 0;
    return { code, expiresAtMs };
  }

  /**
   * Pairs a device that shows an open code: the code is used up and the
   * device gets its id and secret. Wrong codes are counted per address and in
   * all; too many burn every open code, so guessing 8 digits is hopeless.
   */
  async pair(
    code: string,
    device: { name: string; kind: PairedDeviceKind; machineID: string },
    address: string,
  ): Promise<PairingOutcome> {
    const now = this.nowMs();
    this.dropExpiredCodes(now);
    const wrong = this.wrongByAddress.get(address);
    if (wrong && wrong.untilMs <= now) this.wrongByAddress.delete(address);
    else if (wrong && wrong.count >= maxWrongTriesPerAddress)
      return { kind: 'throttled', message: tooManyTriesMessage };
    const expires = this.codes.get(code);
    if (expires === undefined) {
      const w = this.wrongByAddress.get(address) ?? { count: 0, untilMs: now + pairingCodeLifetimeMs };
      w.count += 1;
      this.wrongByAddress.set(address, w);
      if (this.wrongByAddress.size > 1024)
        this.wrongByAddress.delete(this.wrongByAddress.keys().next().value as string);
      this.wrongTries += 1;
      if (this.wrongTries >= maxWrongTries) {
        this.codes.clear();
        this.wrongTries = 0;
      }
      return { kind: 'refused', message: wrongCodeMessage };
    }
    this.codes.delete(code);
    const paired = await this.enrol(device);
    return { kind: 'paired', ...paired };
  }

  /** Adds a device with a new id and secret, sealed before it is answered. */
  async enrol(device: {
    name: string;
    kind: PairedDeviceKind;
    machineID: string;
  }): Promise<{ credential: NodeDeviceCredential; device: PairedDeviceBrief }> {
    const now = this.nowMs();
    const d: PairedDevice = {
      deviceId: randomBytes(12).toString('hex'),
      secret: randomBytes(32).toString('hex'),
      name: device.name.slice(0, 64),
      kind: device.kind,
      machineID: device.machineID.slice(0, 64),
      lastSeenMs: now,
      pairedMs: now,
      nonces: new Map(),
    };
    this.devices.set(d.deviceId, d);
    await this.save();
    return { credential: { deviceId: d.deviceId, secret: d.secret }, device: brief(d) };
  }

  /** Removes a device: its next request is refused. */
  async remove(deviceId: string): Promise<boolean> {
    if (!this.devices.delete(deviceId)) return false;
    await this.save();
    return true;
  }

  /**
   * Takes a nonce of `deviceId` once within the signature window: false when
   * it was seen already, 'full' when the device sent more than the node keeps.
   */
  takeNonce(deviceId: string, nonce: string): boolean | 'full' {
    const d = this.devices.get(deviceId);
    if (!d) return false;
    const now = this.nowMs();
    const seen = d.nonces.get(nonce);
    if (seen !== undefined && seen > now) return false;
    if (d.nonces.size >= maxNoncesPerDevice) {
      for (const [n, until] of d.nonces) if (until <= now) d.nonces.delete(n);
      if (d.nonces.size >= maxNoncesPerDevice) return 'full';
    }
    // A nonce must outlive every timestamp the window still admits.
    d.nonces.set(nonce, now + 2 * signatureWindowMs);
    return true;
  }

  /** Whether `secret` is the session secret of a browser device (kitchen screen, display). */
  sessionMatches(deviceId: string, secret: string): boolean {
    const d = this.devices.get(deviceId);
    return d !== undefined && d.kind !== 'till' && macEquals(d.secret, secret);
  }

  /** Notes a device's request; the store hears of it at most once a minute. */
  seen(deviceId: string): void {
    const d = this.devices.get(deviceId);
    if (!d) return;
    const now = this.nowMs();
    d.lastSeenMs = now;
    if (now - (this.lastWritten.get(deviceId) ?? 0) < lastSeenWriteMs) return;
    this.lastWritten.set(deviceId, now);
    void this.save().catch(() => {});
  }

  private dropExpiredCodes(now: number): void {
    for (const [c, until] of this.codes) if (until <= now) this.codes.delete(c);
  }

  private save(): Promise<void> {
    const store = this.store;
    if (!store) return Promise.resolve();
    const next = this.writing.then(() =>
      store.set(
        pairedDevicesKey,
        JSON.stringify(
          [...this.devices.values()].map((d) => ({
            deviceId: d.deviceId,
            secret: d.secret,
            name: d.name,
            kind: d.kind,
            machineID: d.machineID,
            lastSeenMs: d.lastSeenMs,
            pairedMs: d.pairedMs,
          })),
        ),
      ),
    );
    this.writing = next.catch(() => undefined);
    return next;
  }
}
