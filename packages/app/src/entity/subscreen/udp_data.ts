import { parseJson, stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';

/** The message codes of the customer display; there is no "102". */
export const CdsMessageCode = {
  announce: '101',
  orders: '103',
  idle104: '104',
  ad: '105',
  member: '106',
  qrCode: '107',
  paymentSuccess: '108',
  pop: '109',
  idle: '110',
  idle111: '111',
  profile: '112',
  logo: '113',
  paymentInfo: '114',
  billStep: '115',
  menuLink: '116',
  theme: '700',
} as const;
export type CdsMessageCode = (typeof CdsMessageCode)[keyof typeof CdsMessageCode];

/** The address that messages from the built-in second screen carry on the display. */
export const secondScreenAddress = 'AndroidRootScreen';

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`UDPData.${key}: expected text, got ${typeof v}`);
  return v;
}

/**
 * One display message: a code and its payload as JSON text. Every key may be
 * absent or null when read; a present value that is not a text refuses the
 * whole envelope.
 */
export class UDPData {
  code?: string;
  /** The payload, written as JSON text. */
  data?: string;
  /** Empty text in announcements (where it carries the signature), missing in till messages. */
  message?: string;
  address?: string;

  constructor(init: Partial<Pick<UDPData, 'code' | 'data' | 'message' | 'address'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): UDPData {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FormatError('UDPData: expected an object');
    }
    const m = map as Record<string, unknown>;
    return new UDPData({
      data: optionalText(m, 'data'),
      code: optionalText(m, 'code'),
      message: optionalText(m, 'message'),
      address: optionalText(m, 'address'),
    });
  }

  /** Keys in the order "data", "code", "message", "address"; a missing value as null. */
  toJson(): Record<string, string | null> {
    return {
      data: this.data ?? null,
      code: this.code ?? null,
      message: this.message ?? null,
      address: this.address ?? null,
    };
  }

  /** The envelope of one till message: the payload JSON-encoded, an empty address and no message. */
  static ofPayload(code: string, payload: unknown): UDPData {
    return new UDPData({ code, address: '', data: encodePayload(payload) });
  }
}

/** The payload's JSON text: an object gives an object text, a text a quoted text, a number its digits. */
export function encodePayload(payload: unknown): string {
  return stringifyJson(payload === undefined ? null : payload);
}

/** The payload of an envelope decoded from its JSON text (a missing `data` counts as the empty text, which fails). */
export function decodePayload(data: string | undefined): unknown {
  try {
    return parseJson(data ?? '');
  } catch (e) {
    throw new FormatError(`payload is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A decoded payload that must be a JSON object. */
export function payloadObject(data: string | undefined, what: string): Record<string, unknown> {
  const v = decodePayload(data);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new FormatError(`${what}: expected an object`);
  return v as Record<string, unknown>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Framing of envelopes as text and as datagram bytes. */
export const UDPDataUtil = {
  /** An envelope from its JSON text; the text must hold a JSON object. */
  getUDPData(text: string): UDPData {
    let v: unknown;
    try {
      v = parseJson(text);
    } catch (e) {
      throw new FormatError(`UDPData: not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    return UDPData.fromJson(v);
  },

  /** The bytes decoded as UTF-8 (malformed UTF-8 is an error). */
  getUDPDataString(bytes: Uint8Array): string {
    return utf8.decode(bytes);
  },

  /** The datagram of an announcement: {code "101", message (the signature, else ""), address, data}. */
  genUDPData(deviceInfoJson: string, ownAddress: string, signature = ''): Uint8Array {
    const env = new UDPData({
      code: CdsMessageCode.announce,
      message: signature,
      address: ownAddress,
      data: deviceInfoJson,
    });
    return new TextEncoder().encode(JSON.stringify(env.toJson()));
  },

  /** The JSON text of an envelope (the body of an HTTP message). */
  toText(env: UDPData): string {
    return JSON.stringify(env.toJson());
  },
};
