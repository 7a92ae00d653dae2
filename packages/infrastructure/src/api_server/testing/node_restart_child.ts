// A server node in a process of its own over a data folder: its paired devices
// in a sealed-store stand-in (a JSON file) and its nonce journal beside it. It
// prints one JSON line once it serves (its port, and on the first start the
// till it paired) and then serves until it is killed.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock } from '../../common/clock';
import { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import { PairedDevices, type SecretEntryStore } from '../paired_devices';
import { ServerNode } from '../server_node';
import { nodeOptions, recordingLog } from './server_node_fixture';

const [dir, mode] = process.argv.slice(2) as [string, 'first' | 'again'];
const file = join(dir, 'store.json');

const store: SecretEntryStore = {
  async get(key) {
    try {
      return (JSON.parse(await readFile(file, 'utf8')) as Record<string, string>)[key];
    } catch {
      return undefined;
    }
  },
  async set(key, value) {
    let all: Record<string, string> = {};
    try {
      all = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    } catch {
      // A first write.
    }
    all[key] = value;
    // Whole or not at all, as the sealed store writes: the test kills this process at any moment.
    await writeFile(`${file}.tmp`, JSON.stringify(all));
    await rename(`${file}.tmp`, file);
  },
};

const devices = await PairedDevices.open(store, { nonceJournal: join(dir, 'nonces.jsonl') });
const till =
  mode === 'first' ? (await devices.enrolTill({ name: 'Till T02', machineID: 'T02' })).credential : undefined;
const node = new ServerNode({
  options: nodeOptions(),
  manager: new DataServiceManager(),
  log: recordingLog(),
  clock: systemClock,
  port: 0,
  host: '127.0.0.1',
  requestLog: () => {},
  devices,
});
await node.start();
process.stdout.write(`${JSON.stringify({ port: node.port, till })}\n`);
setInterval(() => {}, 60_000);
