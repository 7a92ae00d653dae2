import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Header of a display message that carries the HMAC-SHA256 of its body, in hex. */
export const cdsSignatureHeader = 'x-cds-signature';

/**
 * The shared display key of a till and its LAN displays. Messages, the
 * announcement's record and the status reply's nonce are signed with it
 * (each with its own prefix, so one can never stand in for another); without
 * a key nothing signs and nothing verifies.
 */
export class CdsSigner {
  private readonly key: Buffer | undefined;

  constructor(key: string | null | undefined) {
    const k = (key ?? '').trim();
    this.key = k === '' ? undefined : Buffer.from(k, 'utf8');
  }

  get hasKey(): boolean {
    return this.key !== undefined;
  }

  /** The hex signature of a message body; empty text without a key. */
  signMessage(body: string): string {
    return this.sign('message\n', body);
  }

  verifyMessage(body: string, signature: string | undefined): boolean {
    return this.verify('message\n', body, signature);
  }

  /** Of an announcement: over the device record's JSON text. */
  signAnnouncement(deviceInfoJson: string): string {
    return this.sign('announce\n', deviceInfoJson);
  }

  verifyAnnouncement(deviceInfoJson: string, signature: string | undefined): boolean {
    return this.verify('announce\n', deviceInfoJson, signature);
  }

  /** Of a status reply: over the nonce the till sent. */
  signStatus(nonce: string): string {
    return this.sign('status\n', nonce);
  }

  verifyStatus(nonce: string, signature: unknown): boolean {
    return typeof signature === 'string' && this.verify('status\n', nonce, signature);
  }

  /** A fresh nonce for a status probe. */
  static nonce(): string {
    return randomBytes(16).toString('hex');
  }

  private mac(prefix: string, text: string): Buffer | undefined {
    if (!this.key) return undefined;
    return createHmac('sha256', this.key).update(prefix, 'utf8').update(text, 'utf8').digest();
  }

  private sign(prefix: string, text: string): string {
    return this.mac(prefix, text)?.toString('hex') ?? '';
  }

  private verify(prefix: string, text: string, signature: string | undefined): boolean {
    const expected = this.mac(prefix, text);
    if (!expected || typeof signature !== 'string' || !/^[0-9a-fA-F]{64}$/.test(signature)) return false;
    return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
  }
}
