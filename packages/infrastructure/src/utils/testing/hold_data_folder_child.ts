// Run by data_folder_lock.test.ts: takes the lock of the data folder it is
// given, says "held <pid>" and waits to be killed.
import { DataFolderLock } from '../data_folder_lock';

const lock = DataFolderLock.acquire(process.argv[2]!);
process.stdout.write(`held ${process.pid}\n`);
setInterval(() => void lock.held, 60_000);
