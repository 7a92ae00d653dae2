import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LanPairingCodeSource } from './sample_lan_pairing';
import type { RunningSampleCloud } from './sample_cloud';
import type { FromSampleThread, ToSampleThread, WorkerStartOptions } from './worker_messages';

/**
 * The address of the built thread module, set by the runtime build; unset when the
 * sources run (through tsx), where the thread runs its source.
 */
declare const OSTREL_SAMPLE_CLOUD_THREAD: string | undefined;

/** What a terminal uses of a sample back office running in a thread of its own. */
export type SampleCloudInThread = Pick<
  RunningSampleCloud,
  'url' | 'port' | 'sample' | 'branches' | 'requestSignKey' | 'printerSetup' | 'close'
> & { readonly lanPairing: { offer(source: LanPairingCodeSource | undefined, deptCode?: string): void } };

/** The module the worker runs: the built thread, or its source through the TypeScript loader the sources run with. */
function threadModule(): string {
  if (typeof OSTREL_SAMPLE_CLOUD_THREAD === 'string') return fileURLToPath(OSTREL_SAMPLE_CLOUD_THREAD);
  return fileURLToPath(new URL('./sample_cloud_thread_source.mjs', import.meta.url));
}

/**
 * Starts the sample back office in a worker thread: it loads and fills its
 * database on another core while the terminal's thread loads the terminal,
 * and answers on its own address as it would in the same thread. A start
 * that fails rejects with the thread's reason (and its code, EADDRINUSE for
 * a port another process holds).
 */
export function startSampleCloud(opts: WorkerStartOptions): Promise<SampleCloudInThread> {
  const worker = new Worker(threadModule(), { workerData: opts });
  const send = (m: ToSampleThread) => worker.postMessage(m);
  // The node tills of this process that offer codes, by their branch.
  const sources = new Map<string, LanPairingCodeSource>();
  let closing: Promise<void> | undefined;
  let exited = false;
  let closed: () => void = () => {};
  return new Promise<SampleCloudInThread>((resolve, reject) => {
    let ready = false;
    worker.on('error', (e) => {
      if (!ready) reject(e);
      else console.error('the sample back office thread failed', e);
    });
    worker.once('exit', (code) => {
      exited = true;
      closed();
      if (!ready) reject(new Error(`the sample back office thread ended (code ${code}) before it started`));
      else if (!closing) console.error(`the sample back office thread ended (code ${code}): the sample cloud is gone`);
    });
    worker.on('message', (m: FromSampleThread) => {
      if (m.type === 'failed') {
        reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
      } else if (m.type === 'code?') {
        const ask = sources.get(m.deptCode);
        if (!ask) send({ type: 'code', id: m.id, error: 'no server node offers codes' });
        else
          ask(m.machineID).then(
            (code) => send({ type: 'code', id: m.id, code }),
            (e: unknown) => send({ type: 'code', id: m.id, error: e instanceof Error ? e.message : String(e) }),
          );
      } else if (m.type === 'closed') {
        // Its database and servers are closed: nothing left in the thread may keep the process up.
        worker.unref();
        closed();
      } else if (m.type === 'ready') {
        ready = true;
        const { url, port, sample, branches, requestSignKey, printerSetup } = m;
        resolve({
          url,
          port,
          sample,
          branches,
          requestSignKey,
          printerSetup: () => printerSetup,
          lanPairing: {
            offer(s, deptCode = sample.deptCode) {
              if (s) sources.set(deptCode, s);
              else sources.delete(deptCode);
              send({ type: 'offer', on: s !== undefined, deptCode });
            },
          },
          close() {
            closing ??= exited
              ? Promise.resolve()
              : new Promise<void>((r) => {
                  closed = r;
                  send({ type: 'close' });
                });
            return closing;
          },
        });
      }
    });
  });
}
