import { createHash, createSecretKey, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { NonceJournal, type JournalledNonce } from './nonce_journal';
import { signatureWindowMs, type NodeDeviceCredential } from './request_signature';

/** What joins a server node: another till, a kitchen screen or a customer display. */
export type PairedDeviceKind = 'till' | 'kds' | 'display';
export const pairedDeviceKinds: readonly PairedDeviceKind[] = ['till', 'kds', 'display'];

/** Browser screens: they hold a session, never a key that signs. */
export type ScreenKind = Exclude<PairedDeviceKind, 'till'>;

/** How each kind is named to people (refusals, the settings page). */
export const pairedDeviceKindNames: Readonly<Record<PairedDeviceKind, string>> = {
  till: 'till',
  kds: 'kitchen screen',
  display: 'customer display',
};

/** A device the node serves, as its settings page lists it (no secret). */
export interface PairedDeviceBrief {
  deviceId: string;
  name: string;
  kind: PairedDeviceKind;
  /** The machine the device acts as, whatever its requests name ('' for none). */
  machineID: string;
  /** What a screen was paired for (a kitchen screen's number and station), by name; empty for a till. */
  scope: Readonly<Record<string, string>>;
  /** Epoch ms of its last request, kept to the minute. */
  lastSeenMs: number;
  pairedMs: number;
}

interface PairedDevice extends PairedDeviceBrief {
  /** A till's signing key (32 bytes as hex); a screen has none. */
  secret?: string;
  /** The same key ready for the MAC, made at its first check. */
  signingKey?: KeyObject;
  /** The SHA-256 of a screen's session token (hex); a till has none. */
  sessionHash?: string;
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
/** Digits of a pairing code: with a few codes open, a guess has no real chance within a code's life. */
export const pairingCodeDigits = 12;
/** Wrong codes one address may try; then it is turned away until a code's lifetime has passed since its last. */
const maxWrongTriesPerAddress = 5;
/** Addresses whose wrong tries are remembered; the oldest is forgotten beyond it. */
const maxRememberedAddresses = 4096;
/** Tries of an open code for a device it was not issued for; one more withdraws it. */
const maxMisusesPerCode = 3;
/** Codes open at once; the oldest goes when one more is asked for. */
const maxOpenCodes = 16;
/** Nonces kept per device; beyond it the device is asked to slow down. */
const maxNoncesPerDevice = 100_000;
/** "last seen" is written to the store at most this often per device (ms). */
const lastSeenWriteMs = 60_000;

/** What a code is issued for: a till of one machine, or a screen of one kind. */
export type PairingCodeFor = { kind: 'till'; machineID: string } | { kind: ScreenKind };

/** An open code as the node's screen shows it. */
export interface IssuedCode {
  code: string;
  expiresAtMs: number;
  kind: PairedDeviceKind;
  /** The machine a till code pairs; '' for a screen's. */
  machineID: string;
}

interface OpenCode {
  kind: PairedDeviceKind;
  machineID: string;
  expiresAtMs: number;
  misuses: number;
}

/** What a device asks for when it pairs: its name, and the machine it acts as. */
export interface PairingAsk {
  name: string;
  /** A till: the machine it is set up as ('' takes the code's). A screen: the machine its page names it. */
  machineID?: string;
  /** What a screen's pairing page was opened for (its number, its station). */
  scope?: Record<string, string>;
}

export type PairingOutcome =
  | { kind: 'paired'; device: PairedDeviceBrief; credential: NodeDeviceCredential }
  | { kind: 'paired-screen'; device: PairedDeviceBrief; sessionToken: string }
  | { kind: 'refused'; message: string }
  | { kind: 'throttled'; message: string };

export const wrongCodeMessage = 'The pairing code is wrong or has expired.';
export const tooManyTriesMessage = 'Too many wrong pairing codes from this device. Ask for a new code shortly.';

/** The refusal of a right code on a device of another kind. */
export function otherKindMessage(codeKind: PairedDeviceKind, asked: PairedDeviceKind): string {
  return `This code pairs a ${pairedDeviceKindNames[codeKind]}, not a ${pairedDeviceKindNames[asked]}: ask the node for a ${pairedDeviceKindNames[asked]} code.`;
}

/** The refusal of a till code on a till set up as another machine. */
export function otherMachineMessage(codeMachine: string, asked: string): string {
  return `This code pairs the till of machine ${codeMachine}, but this till is set up as ${asked}.`;
}

/** Why no till code can be issued for a machine, or a till pair as it. */
export function machineHeldMessage(machineID: string): string {
  return `Machine ${machineID} is already paired with this node: remove it from the paired devices first.`;
}
export const nodeOwnMachineMessage = "A till cannot pair as the server node's own machine.";
export const noMachineMessage = 'A till pairs as one machine of the branch: name the machine.';

/** A code as typed: spaces and dashes between its groups are not part of it. */
export function normalisedCode(typed: string): string {
  return typed.replace(/[\s-]/g, '');
}

/** The code in groups of four, as the node's screen shows it. */
export function groupedCode(code: string): string {
  return code.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function sessionHashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function brief(d: PairedDevice): PairedDeviceBrief {
  return {
    deviceId: d.deviceId,
    name: d.name,
    kind: d.kind,
    machineID: d.machineID,
    scope: d.scope,
    lastSeenMs: d.lastSeenMs,
    pairedMs: d.pairedMs,
  };
}

export interface PairedDevicesOptions {
  /** The clock of codes, nonces and "last seen"; the process clock by default. */
  nowMs?: () => number;
  /** The node's own machine id: no till pairs as it. */
  nodeMachineId?: () => string;
  /** Where the taken nonces are kept across restarts; in memory only without it. */
  nonceJournal?: string;
}

/** The record a stored device is read from; anything unusable is left out. */
function storedDevice(d: Record<string, unknown>): PairedDevice | undefined {
  if (typeof d?.deviceId !== 'string') return undefined;
  const kind = pairedDeviceKinds.includes(d.kind as PairedDeviceKind) ? (d.kind as PairedDeviceKind) : 'till';
  const base = {
    deviceId: d.deviceId,
    name: String(d.name ?? ''),
    kind,
    machineID: String(d.machineID ?? ''),
    lastSeenMs: Number(d.lastSeenMs ?? 0),
    pairedMs: Number(d.pairedMs ?? 0),
    nonces: new Map<string, number>(),
  };
  if (kind === 'till') {
    return typeof d.secret === 'string' && /^[0-9a-f]{64}$/.test(d.secret)
      ? { ...base, scope: {}, secret: d.secret }
      : undefined;
  }
  // A screen paired before sessions were tokens held its signing key in its cookie: it pairs again.
  if (typeof d.sessionHash !== 'string' || !/^[0-9a-f]{64}$/.test(d.sessionHash)) return undefined;
  const scope: Record<string, string> = {};
  if (d.scope && typeof d.scope === 'object') {
    for (const [k, v] of Object.entries(d.scope as Record<string, unknown>)) if (typeof v === 'string') scope[k] = v;
  }
  return { ...base, scope, sessionHash: d.sessionHash };
}

/**
 * The devices paired with this server node, their keys and sessions, and the
 * open pairing codes. Lookups are in memory; the list is sealed in the secret
 * store on every pairing and removal, and "last seen" at most once a minute
 * per device, never per request. A till holds a signing key; a screen (kitchen
 * screen, customer display) holds only a session token, kept here as its hash,
 * which signs nothing.
 */
export class PairedDevices {
  private readonly devices = new Map<string, PairedDevice>();
  private readonly sessions = new Map<string, string>();
  private readonly codes = new Map<string, OpenCode>();
  private readonly wrongByAddress = new Map<string, { count: number; untilMs: number }>();
  private readonly lastWritten = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  private journal: NonceJournal | undefined;
  /** Requests whose nonces are noted but not written yet, waiting to be served. */
  private readonly waitingForJournal: Array<(failed?: Error) => void> = [];
  private flushScheduled = false;
  private readonly nowMs: () => number;
  private readonly nodeMachineId: () => string;

  private constructor(
    private readonly store: SecretEntryStore | undefined,
    opts: PairedDevicesOptions,
  ) {
    this.nowMs = opts.nowMs ?? (() => Date.now());
    this.nodeMachineId = opts.nodeMachineId ?? (() => '');
  }

  /** The list sealed in `store` (an empty list in memory without one), with the nonces its journal keeps. */
  static async open(store?: SecretEntryStore, opts: PairedDevicesOptions = {}): Promise<PairedDevices> {
    const devices = new PairedDevices(store, opts);
    const text = await store?.get(pairedDevicesKey);
    if (text) {
      const list = JSON.parse(text) as unknown;
      if (Array.isArray(list)) {
        for (const raw of list as Record<string, unknown>[]) {
          const d = storedDevice(raw);
          if (!d) continue;
          devices.devices.set(d.deviceId, d);
          if (d.sessionHash) devices.sessions.set(d.sessionHash, d.deviceId);
        }
      }
    }
    if (opts.nonceJournal) {
      const { journal, live } = NonceJournal.open(opts.nonceJournal, devices.nowMs());
      devices.journal = journal;
      for (const n of live) devices.devices.get(n.deviceId)?.nonces.set(n.nonce, n.untilMs);
    }
    return devices;
  }

  /** An in-memory list (tests, and a node without a secret store). */
  static inMemory(opts: PairedDevicesOptions = {}): PairedDevices {
    return new PairedDevices(undefined, opts);
  }

  list(): PairedDeviceBrief[] {
    return [...this.devices.values()].map(brief);
  }

  find(deviceId: string): PairedDeviceBrief | undefined {
    const d = this.devices.get(deviceId);
    return d && brief(d);
  }

  /** The signing key of a till, for the node's own signature check only; a screen has none. */
  secretOf(deviceId: string): string | undefined {
    return this.devices.get(deviceId)?.secret;
  }

  /** A till's signing key as the MAC check takes it, made once per device rather than per request. */
  signingKeyOf(deviceId: string): KeyObject | undefined {
    const d = this.devices.get(deviceId);
    if (d?.secret === undefined) return undefined;
    return (d.signingKey ??= createSecretKey(Buffer.from(d.secret, 'hex')));
  }

  /** The screen whose session token this is. */
  sessionDevice(token: string): PairedDeviceBrief | undefined {
    const id = this.sessions.get(sessionHashOf(token));
    return id === undefined ? undefined : this.find(id);
  }

  /** The machines paired tills act as. */
  heldMachines(): Set<string> {
    const held = new Set<string>();
    for (const d of this.devices.values()) if (d.kind === 'till' && d.machineID) held.add(d.machineID);
    return held;
  }

  /** Why a till may not be issued a code for, or pair as, `machineID`; undefined when it may. */
  machineRefusal(machineID: string): string | undefined {
    const m = machineID.trim();
    if (m === '') return noMachineMessage;
    if (m === this.nodeMachineId()) return nodeOwnMachineMessage;
    if (this.heldMachines().has(m)) return machineHeldMessage(m);
    return undefined;
  }

  /**
   * A fresh one-time code for one kind of device (and for a till, one machine
   * of the branch that no paired till holds). Issuing is the owner's act on
   * the node's own screen: nothing a device sends can stop it. Throws with the
   * reason when the machine cannot be paired.
   */
  issueCode(forDevice: PairingCodeFor): IssuedCode {
    const now = this.nowMs();
    this.dropExpiredCodes(now);
    let machineID = '';
    if (forDevice.kind === 'till') {
      machineID = forDevice.machineID.trim();
      const refusal = this.machineRefusal(machineID);
      if (refusal) throw new Error(refusal);
    }
    let code: string;
    do code = Array.from({ length: pairingCodeDigits }, () => String(randomInt(0, 10))).join('');
    while (this.codes.has(code));
    if (this.codes.size >= maxOpenCodes) this.codes.delete(this.codes.keys().next().value as string);
    const expiresAtMs = now + pairingCodeLifetimeMs;
    this.codes.set(code, { kind: forDevice.kind, machineID: machineID.slice(0, 64), expiresAtMs, misuses: 0 });
    return { code, expiresAtMs, kind: forDevice.kind, machineID };
  }

  /** Whether an address is turned away for its wrong codes, as it arrives (no body read yet). */
  isTurnedAway(address: string): boolean {
    const wrong = this.wrongByAddress.get(address);
    if (!wrong) return false;
    if (wrong.untilMs <= this.nowMs()) {
      this.wrongByAddress.delete(address);
      return false;
    }
    return wrong.count >= maxWrongTriesPerAddress;
  }

  /**
   * Pairs a device that shows an open code issued for its kind: the code is
   * used up and the device is enrolled. A wrong code counts against the
   * address it came from, never against the open codes, so no stranger can
   * stop an honest device from pairing; a right code shown by a device it was
   * not issued for counts against that address and that code.
   */
  async pair(code: string, kind: PairedDeviceKind, ask: PairingAsk, address: string): Promise<PairingOutcome> {
    const now = this.nowMs();
    this.dropExpiredCodes(now);
    if (this.isTurnedAway(address)) return { kind: 'throttled', message: tooManyTriesMessage };
    const typed = normalisedCode(code);
    const open = this.codes.get(typed);
    if (!open) {
      this.countWrong(address, now);
      return { kind: 'refused', message: wrongCodeMessage };
    }
    const misuse =
      open.kind !== kind
        ? otherKindMessage(open.kind, kind)
        : kind === 'till' && (ask.machineID ?? '') !== '' && ask.machineID !== open.machineID
          ? otherMachineMessage(open.machineID, ask.machineID ?? '')
          : undefined;
    if (misuse) {
      this.countWrong(address, now);
      open.misuses += 1;
      if (open.misuses >= maxMisusesPerCode) this.codes.delete(typed);
      return { kind: 'refused', message: misuse };
    }
    if (kind === 'till') {
      const refusal = this.machineRefusal(open.machineID);
      if (refusal) return { kind: 'refused', message: refusal };
    }
    this.codes.delete(typed);
    if (kind === 'till') {
      const name = ask.name.trim() || `Till ${open.machineID}`;
      const { credential, device } = await this.enrolTill({ name, machineID: open.machineID });
      return { kind: 'paired', credential, device };
    }
    const { sessionToken, device } = await this.enrolScreen({
      name: ask.name,
      kind,
      scope: ask.scope ?? {},
      machineID: ask.machineID ?? '',
    });
    return { kind: 'paired-screen', sessionToken, device };
  }

  private countWrong(address: string, now: number): void {
    const w = this.wrongByAddress.get(address) ?? { count: 0, untilMs: 0 };
    w.count += 1;
    // The wait runs from the last wrong code: a guesser that paces its tries is held as long as one that does not.
    w.untilMs = now + pairingCodeLifetimeMs;
    // Kept last in the map's order, so the address least recently wrong is the one forgotten.
    this.wrongByAddress.delete(address);
    this.wrongByAddress.set(address, w);
    if (this.wrongByAddress.size > maxRememberedAddresses)
      this.wrongByAddress.delete(this.wrongByAddress.keys().next().value as string);
  }

  private newDevice(name: string, kind: PairedDeviceKind, machineID: string, scope: Record<string, string>) {
    const now = this.nowMs();
    return {
      deviceId: randomBytes(12).toString('hex'),
      name: name.slice(0, 64),
      kind,
      machineID: machineID.slice(0, 64),
      scope,
      lastSeenMs: now,
      pairedMs: now,
      nonces: new Map<string, number>(),
    };
  }

  /** Adds a till with a new id and signing key, sealed before it is answered. */
  async enrolTill(device: {
    name: string;
    machineID: string;
  }): Promise<{ credential: NodeDeviceCredential; device: PairedDeviceBrief }> {
    const d: PairedDevice = {
      ...this.newDevice(device.name, 'till', device.machineID, {}),
      secret: randomBytes(32).toString('hex'),
    };
    this.devices.set(d.deviceId, d);
    await this.save();
    return { credential: { deviceId: d.deviceId, secret: d.secret! }, device: brief(d) };
  }

  /** Adds a screen with a new id and session token (kept as its hash), sealed before it is answered. */
  async enrolScreen(device: {
    name: string;
    kind: ScreenKind;
    scope: Record<string, string>;
    /** The machine the screen acts as, as its page names it ('' for none). */
    machineID?: string;
  }): Promise<{ sessionToken: string; device: PairedDeviceBrief }> {
    const sessionToken = randomBytes(32).toString('base64url');
    const d: PairedDevice = {
      ...this.newDevice(device.name, device.kind, device.machineID ?? '', { ...device.scope }),
      sessionHash: sessionHashOf(sessionToken),
    };
    this.devices.set(d.deviceId, d);
    this.sessions.set(d.sessionHash!, d.deviceId);
    await this.save();
    return { sessionToken, device: brief(d) };
  }

  /** Removes a device: its next request is refused. */
  async remove(deviceId: string): Promise<boolean> {
    const d = this.devices.get(deviceId);
    if (!d) return false;
    this.devices.delete(deviceId);
    if (d.sessionHash) this.sessions.delete(d.sessionHash);
    await this.save();
    return true;
  }

  /**
   * Takes a nonce of `deviceId` once within the signature window: false when
   * it was seen already (also before a restart, when the node keeps a
   * journal), 'full' when the device sent more than the node keeps.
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
    const untilMs = now + 2 * signatureWindowMs;
    d.nonces.set(nonce, untilMs);
    if (this.journal) {
      this.journal.note({ deviceId, nonce, untilMs });
      this.flushLater();
    }
    return true;
  }

  /**
   * Runs `then` once every nonce taken so far is on disk (at once without a
   * journal, or when none waits): the node serves a request only after that,
   * so a request whose effect anyone saw is known after a kill. The nonces of
   * one turn of the event loop are written together, at its end; `then` gets
   * the error when that write failed.
   */
  whenNoncesKept(then: (failed?: Error) => void): void {
    if (!this.journal?.hasPending) return then();
    this.waitingForJournal.push(then);
  }

  /** Writes the nonces taken so far now, before an answer that depends on them (throws when it fails). */
  keepNoncesNow(): void {
    const waiting = this.waitingForJournal.splice(0);
    let failed: Error | undefined;
    try {
      this.journal?.flush(() => this.liveNonces(this.nowMs()));
    } catch (e) {
      failed = e instanceof Error ? e : new Error(String(e));
    }
    for (const then of waiting) then(failed);
    if (failed) throw failed;
  }

  private flushLater(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      try {
        this.keepNoncesNow();
      } catch {
        // The requests that waited were told; nothing else waits on it.
      }
    });
  }

  private *liveNonces(now: number): Iterable<JournalledNonce> {
    for (const d of this.devices.values()) {
      for (const [nonce, untilMs] of d.nonces) if (untilMs > now) yield { deviceId: d.deviceId, nonce, untilMs };
    }
  }

  /** Closes the nonce journal (the node's stop), writing the nonces not written yet. */
  close(): void {
    const journal = this.journal;
    try {
      this.keepNoncesNow();
    } finally {
      this.journal = undefined;
      journal?.close(() => this.liveNonces(this.nowMs()));
    }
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
    for (const [c, open] of this.codes) if (open.expiresAtMs <= now) this.codes.delete(c);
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
            name: d.name,
            kind: d.kind,
            machineID: d.machineID,
            scope: d.scope,
            lastSeenMs: d.lastSeenMs,
            pairedMs: d.pairedMs,
            ...(d.secret ? { secret: d.secret } : {}),
            ...(d.sessionHash ? { sessionHash: d.sessionHash } : {}),
          })),
        ),
      ),
    );
    this.writing = next.catch(() => undefined);
    return next;
  }
}
