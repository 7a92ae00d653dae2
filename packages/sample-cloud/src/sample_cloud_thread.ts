// The back office's own thread: starts it with what the terminal's thread handed over and answers for it.
import { parentPort, workerData } from 'node:worker_threads';
import { startSampleCloud } from './sample_cloud';
import type { FromSampleThread, ToSampleThread, WorkerStartOptions } from './worker_messages';
import type { LanPairingCode } from './sample_lan_pairing';

const port = parentPort;
if (!port) throw new Error('the sample back office thread runs only as a worker');
const send = (m: FromSampleThread) => port.postMessage(m);
// As in the terminal's thread: a forgotten catch in one route is logged, it does not end the back office.
process.on('unhandledRejection', (reason) => console.error('sample back office: unhandled rejection', reason));

/**
 * Given by the built runtime's loader (scripts/runtime_loader.cjs), which
 * keeps the code compiled for this thread's bundle for the next start; unset
 * when the sources run.
 */
declare const OSTREL_COMPILED_CODE: { keep(): void } | undefined;

let nextId = 0;
const asked = new Map<number, { resolve: (c: LanPairingCode) => void; reject: (e: Error) => void }>();

const run = async (): Promise<void> => {
  const cloud = await startSampleCloud(workerData as WorkerStartOptions);
  port.on('message', (m: ToSampleThread) => {
    if (m.type === 'offer') {
      // A second till's request for a code goes to the node till, in the terminal's thread.
      const deptCode = m.deptCode;
      cloud.lanPairing.offer(
        m.on
          ? (machineID: string) =>
              new Promise((resolve, reject) => {
                const id = ++nextId;
                asked.set(id, { resolve, reject });
                send({ type: 'code?', id, machineID, deptCode });
              })
          : undefined,
        deptCode,
      );
    } else if (m.type === 'code') {
      const waiting = asked.get(m.id);
      asked.delete(m.id);
      if (m.code) waiting?.resolve(m.code);
      else waiting?.reject(new Error(m.error ?? 'no code'));
    } else if (m.type === 'close') {
      void cloud.close().finally(() => {
        send({ type: 'closed' });
        port.close();
      });
    }
  });
  send({
    type: 'ready',
    url: cloud.url,
    port: cloud.port,
    sample: cloud.sample,
    branches: [...cloud.branches],
    requestSignKey: cloud.requestSignKey,
    printerSetup: cloud.printerSetup(),
  });
  // Started: what the start ran is compiled, and is what the next start would compile again.
  if (typeof OSTREL_COMPILED_CODE !== 'undefined') setImmediate(() => OSTREL_COMPILED_CODE?.keep());
};

run().catch((e: unknown) => {
  const code = (e as { code?: unknown }).code;
  send({
    type: 'failed',
    message: e instanceof Error ? e.message : String(e),
    code: typeof code === 'string' ? code : undefined,
  });
  port.close();
});
