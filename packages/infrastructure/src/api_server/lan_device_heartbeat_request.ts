import { FormatError } from '../utils/format_error';

function pick(m: Record<string, unknown>, key: string, alternative?: string): string | undefined {
  let v = m[key];
  if ((v === undefined || v === null) && alternative !== undefined) {
    v = m[alternative];
    key = alternative;
  }
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${key}: expected text`);
  return v;
}

/** What a LAN print client posts to stay registered. */
export class LanDeviceHeartbeatRequest {
  constructor(
    public deviceId?: string,
    public callbackUrl?: string,
    public status?: string,
    public printerStatus?: string,
  ) {}

  /** Reads the camel-case key, else the alternative spelling; a value that is not text cannot be read. */
  static fromJson(m: Record<string, unknown>): LanDeviceHeartbeatRequest {
    return new LanDeviceHeartbeatRequest(
      pick(m, 'deviceId', 'device_id'),
      pick(m, 'callbackUrl', 'callback_url'),
      pick(m, 'status'),
      pick(m, 'printerStatus', 'printer'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      deviceId: this.deviceId ?? null,
      callbackUrl: this.callbackUrl ?? null,
      status: this.status ?? null,
      printerStatus: this.printerStatus ?? null,
    };
  }
}

/**
 * Whether a heartbeat's callback URL may be registered: plain HTTP to the
 * sender's own address. Any other host would let one heartbeat aim the node's
 * print pushes at a third machine.
 */
export function isCallbackOfSender(callbackUrl: string, senderAddress: string): boolean {
  let url: URL;
  try {
    url = new URL(callbackUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return false;
  return senderAddress !== '' && url.hostname === senderAddress;
}
