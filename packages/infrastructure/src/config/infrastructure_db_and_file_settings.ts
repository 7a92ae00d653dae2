/** Where the local database and the log and image folders live. */
export class InfrastructureDbAndFileSettings {
  /** The database file is this name and ".db" in the databases directory. */
  dbName?: string;
  /** Folder under the documents directory for the log folders and the image cache. */
  fileDirName?: string;
}
