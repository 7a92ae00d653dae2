import { mkdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { makeOwnerOnlyFolder } from '@ostrel/infrastructure/utils/owner_only';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { backupDatabaseTo } from '@ostrel/infrastructure/dataservices/data/db_maintenance';
import type {
  IotBackupPathsProvider,
  IotDeviceRegistrationMetadataProvider,
  IotDeviceSerialProvider,
} from '@ostrel/infrastructure/iot/iot_providers';

/** The database, logs and staging folder of this runtime. */
export class OstrelIotPaths implements IotBackupPathsProvider {
  constructor(private readonly runtime: () => InfrastructureRuntime) {}

  sqliteDatabasePath(): Promise<string> {
    return this.runtime().db.getDatabaseFilePath();
  }

  async logFilesDirectory(): Promise<string> {
    const dir = await this.runtime().log.createLogDirectory();
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async backupStagingDirectory(): Promise<string> {
    const dir = join(this.runtime().platformDirs.applicationSupportDirectory, 'iot');
    await makeOwnerOnlyFolder(dir);
    return dir;
  }

  /** The copy goes through the terminal's own connection, so sales written meanwhile never restart it. */
  async sqliteBackup(destination: string): Promise<void> {
    await backupDatabaseTo(this.runtime().db, destination);
  }
}

/** "ANDROID-" and the terminal's unique id, reduced to letters, digits, ":", "_" and "-". */
export class OstrelIotSerial implements IotDeviceSerialProvider {
  constructor(private readonly clientUniqueID: () => Promise<string>) {}

  async deviceSerialForRegistration(): Promise<string> {
    return `ANDROID-${await this.clientUniqueID()}`.replace(/[^A-Za-z0-9:_-]/g, '');
  }
}

export class OstrelIotRegistrationMetadata implements IotDeviceRegistrationMetadataProvider {
  constructor(
    private readonly machineID: () => Promise<string | undefined>,
    private readonly hostName: () => string = hostname,
  ) {}

  async machineIdForRegistration(): Promise<string | undefined> {
    const id = ((await this.machineID()) ?? '').trim();
    return id === '' ? undefined : id;
  }

  /** The machine's host name is the device's own name here. */
  async deviceDisplayNameForRegistration(): Promise<string | undefined> {
    let name = '';
    try {
      name = this.hostName().trim();
    } catch {
      name = '';
    }
    return name === '' ? undefined : name;
  }
}
