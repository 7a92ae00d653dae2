import { FormatError } from '../utils/format_error';

const keys = [
  'runtimeVersion',
  'uptime',
  'requestCount',
  'machineID',
  'merchantID',
  'deptCode',
  'salesChannels',
] as const;

/** The body of "/info.json": who this node is and how long it has served. */
export class ServerNodeInfo {
  constructor(
    public runtimeVersion: string,
    public uptime: string,
    public requestCount: number,
    public machineID: string,
    public merchantID: string,
    public deptCode: string,
    public salesChannels: string,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      runtimeVersion: this.runtimeVersion,
      uptime: this.uptime,
      requestCount: this.requestCount,
      machineID: this.machineID,
      merchantID: this.merchantID,
      deptCode: this.deptCode,
      salesChannels: this.salesChannels,
    };
  }

  /** Needs all seven keys with their types; anything else cannot be read. */
  static fromJson(json: unknown): ServerNodeInfo {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatError('ServerNodeInfo: expected an object');
    }
    const m = json as Record<string, unknown>;
    for (const k of keys) {
      const v = m[k];
      const ok =
        k === 'requestCount'
          ? (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint'
          : typeof v === 'string';
      if (!ok) throw new FormatError(`ServerNodeInfo: ${k} is missing or of the wrong type`);
    }
    return new ServerNodeInfo(
      m.runtimeVersion as string,
      m.uptime as string,
      Number(m.requestCount),
      m.machineID as string,
      m.merchantID as string,
      m.deptCode as string,
      m.salesChannels as string,
    );
  }
}

/** Hours (not padded), minutes, seconds and microseconds: "1:02:03.500000". */
export function formatUptime(elapsedMs: number): string {
  const totalMicros = Math.max(0, Math.round(elapsedMs * 1000));
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const s = totalSeconds % 60;
  const m = Math.floor(totalSeconds / 60) % 60;
  const h = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${String(micros).padStart(6, '0')}`;
}
