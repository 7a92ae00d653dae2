/** The device serial sent with the registration. */
export interface IotDeviceSerialProvider {
  deviceSerialForRegistration(): Promise<string>;
}

/** Optional device facts sent with the registration. */
export interface IotDeviceRegistrationMetadataProvider {
  machineIdForRegistration(): Promise<string | undefined>;
  deviceDisplayNameForRegistration(): Promise<string | undefined>;
}

/** Where the backup finds the database and the logs, and where it stages them. */
export interface IotBackupPathsProvider {
  sqliteDatabasePath(): Promise<string>;
  logFilesDirectory(): Promise<string>;
  /**
   * A folder readable by the owner only, for work folders and zips that hold
   * the database: never the shared temporary folder.
   */
  backupStagingDirectory(): Promise<string>;
  /**
   * Writes a consistent copy of the live database to `destination` through the
   * terminal's own connection, so writes that go on meanwhile neither tear the
   * copy nor restart it. Without it the backup opens its own read connection.
   */
  sqliteBackup?(destination: string): Promise<void>;
}
