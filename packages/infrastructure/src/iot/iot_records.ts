/** Text form of a JSON value as the device cloud's answers are read leniently. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** An integer: as is, another number truncated, a text parsed; anything else none. */
export function integerOf(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'bigint') return Number(v);
  const t = (textOf(v) ?? '').trim();
  if (!/^[-+]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The first key's value, or the second's when the first is absent or null. */
export function firstOf(json: Record<string, unknown>, a: string, b?: string): unknown {
  const v = json[a];
  if ((v === undefined || v === null) && b !== undefined) return json[b];
  return v;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The identity a registration gave this terminal. */
export class IotDeviceIdentity {
  constructor(
    readonly thingName: string,
    readonly deviceId: number,
    readonly certificatePem: string,
    readonly privateKeyPem: string,
    readonly caCertificatePem: string,
    readonly endpoint?: string,
  ) {}
}

export interface DeviceRegistrationReqInit {
  deviceSerialNumber: string;
  merchantId: string;
  branchId: string;
  hostname: string;
  machineId?: string;
  deviceName?: string;
}

export class DeviceRegistrationReq {
  constructor(readonly init: DeviceRegistrationReqInit) {}

  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = {
      device_serial_number: this.init.deviceSerialNumber,
      device_type: 'ANDROID',
      merchant_id: this.init.merchantId,
      branch_id: this.init.branchId,
      hostname: this.init.hostname,
      ip_address: '',
    };
    if (this.init.machineId !== undefined) j.machine_id = this.init.machineId;
    if (this.init.deviceName !== undefined) j.device_name = this.init.deviceName;
    j.tag = 'ostrel_new';
    return j;
  }
}

export class DeviceRegistrationResp {
  deviceId?: number;
  iotThingName?: string;
  iotEndpoint?: string;
  certificatePem?: string;
  privateKeyPem?: string;
  caCertificatePem?: string;

  /** Fails when `is_registered` is neither a boolean nor null: the answer is unreadable. */
  static fromJson(j: Record<string, unknown>): DeviceRegistrationResp {
    const reg = j.is_registered;
    if (reg !== undefined && reg !== null && typeof reg !== 'boolean') {
      throw new TypeError('is_registered is not a boolean');
    }
    const r = new DeviceRegistrationResp();
    r.deviceId = integerOf(j.device_id);
    r.iotThingName = textOf(j.iot_thing_name);
    r.iotEndpoint = textOf(j.iot_endpoint);
    r.certificatePem = textOf(j.certificate_pem);
    r.privateKeyPem = textOf(j.private_key_pem);
    r.caCertificatePem = textOf(j.ca_certificate_pem);
    return r;
  }
}

export class S3UploadUrlReq {
  constructor(
    readonly merchantId: string,
    readonly branchId: string,
    readonly commandId: string,
    readonly deviceId: number,
    readonly fileName: string,
    readonly fileSize: number,
    readonly checksum: string,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      merchantId: this.merchantId,
      branchId: this.branchId,
      commandId: this.commandId,
      deviceId: this.deviceId,
      fileName: this.fileName,
      fileSize: this.fileSize,
      fileType: 'application/zip',
      checksum: this.checksum,
    };
  }
}

export class S3UploadUrlResp {
  constructor(readonly uploadUrl?: string) {}

  static fromJson(j: Record<string, unknown>): S3UploadUrlResp {
    return new S3UploadUrlResp(textOf(j.upload_url));
  }
}

export class ShellManualBackupReq {
  constructor(
    readonly merchantId: string,
    readonly branchId: string,
  ) {}

  toJson(token: string): Record<string, unknown> {
    return {
      merchant_id: this.merchantId,
      branch_id: this.branchId,
      backup_type: 'ALL',
      requester_name: 'SHELL_MANUAL',
      description: 'Ostrel diagnostic backup',
      token,
    };
  }
}

export class ShellManualBackupResp {
  constructor(
    readonly commandId?: string,
    readonly deviceId?: number,
    readonly backupType?: string,
  ) {}

  static fromJson(j: Record<string, unknown>): ShellManualBackupResp {
    return new ShellManualBackupResp(
      textOf(firstOf(j, 'command_id', 'commandId')),
      integerOf(firstOf(j, 'device_id', 'deviceId')),
      textOf(firstOf(j, 'backup_type', 'backupType')),
    );
  }
}

/** A backup command as it arrives over MQTT. */
export class BackupCommandMessage {
  constructor(
    readonly commandId?: string,
    readonly backupType?: string,
  ) {}

  static fromJson(j: Record<string, unknown>): BackupCommandMessage {
    return new BackupCommandMessage(
      textOf(firstOf(j, 'command_id', 'commandId')),
      textOf(firstOf(j, 'backup_type', 'backupType')),
    );
  }
}

/** The outcome of one backup command as the device cloud receives it. */
export class BackupStatusMsg {
  constructor(
    readonly commandId: string,
    readonly status: 'Completed' | 'Failed',
    readonly success: boolean,
    readonly errorMessage: string | undefined,
    readonly totalFiles: number,
    readonly successfulFiles: number,
    readonly totalSize: number,
    readonly startTime: string | undefined,
    readonly endTime: string | undefined,
    readonly timestamp: number,
  ) {}

  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = { commandId: this.commandId, status: this.status, success: this.success };
    if (this.errorMessage !== undefined) j.errorMessage = this.errorMessage;
    j.totalFiles = this.totalFiles;
    j.successfulFiles = this.successfulFiles;
    j.totalSize = this.totalSize;
    if (this.startTime !== undefined) j.startTime = this.startTime;
    if (this.endTime !== undefined) j.endTime = this.endTime;
    j.timestamp = this.timestamp;
    return j;
  }
}

export type BackupStatus = 'Completed' | 'FAILED' | 'ZIP_FAILED' | 'GET_UPLOAD_URL_FAILED' | 'UPLOAD_FAILED';

export interface BackupExecutionResult {
  commandId: string;
  success: boolean;
  status: BackupStatus;
  errorMessage?: string;
  totalFiles: number;
  successfulFiles: number;
  totalSize: number;
  /** Epoch milliseconds. */
  startTime?: number;
  endTime?: number;
}

export interface LocalBackupExportResult {
  success: boolean;
  path?: string;
  error?: string;
  fileCount: number;
}
