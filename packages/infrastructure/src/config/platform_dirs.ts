import { isAbsolute, join, resolve } from 'node:path';
import { makeOwnerOnlyFolder } from '../utils/owner_only';

/**
 * The folders a terminal keeps its files in, all under one data root so that a
 * terminal's whole state can be moved, backed up or replaced as one folder:
 * documents (log files, exports), application support (preferences) and
 * databases (the SQLite file).
 */
export class PlatformDirs {
  readonly dataRoot: string;

  constructor(dataRoot: string) {
    if (!dataRoot) throw new Error('The data root must be a folder path');
    this.dataRoot = isAbsolute(dataRoot) ? dataRoot : resolve(dataRoot);
  }

  get applicationDocumentsDirectory(): string {
    return join(this.dataRoot, 'documents');
  }

  get applicationSupportDirectory(): string {
    return join(this.dataRoot, 'support');
  }

  get databasesDirectory(): string {
    return join(this.dataRoot, 'databases');
  }

  /** Creates the data root and its three folders when they are missing, for the owner only. */
  async ensureCreated(): Promise<void> {
    for (const dir of [this.applicationDocumentsDirectory, this.applicationSupportDirectory, this.databasesDirectory]) {
      await makeOwnerOnlyFolder(dir);
    }
  }
}
