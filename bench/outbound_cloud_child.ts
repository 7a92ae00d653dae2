/*
 * Parent and child share this module: `startCloudProcess` forks the very file it stands in, and
 * the guard at the end sends the forked copy into `serve`. The child starts its servers, reports
 * their address and credentials in one `ready` message, then answers requests over the IPC
 * channel. Each answer carries the id of its request, and the parent keeps the open requests in a
 * map by that id, so calls that overlap get their own answers. `close` ends the child, so it has
 * to be the last call.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSampleCloud, type JournalEntry } from '@ostrel/sample-cloud';
import { startFaultProxy, type FaultProxyOptions } from '@ostrel/testkit';

// The sample back office, and the fault proxy in front of it when asked, in a
// process of their own: a cloud does not share the till's processor, so the
// queue's figures measure the till's side alone. Run by `startCloudProcess`.

interface Ready {
  type: 'ready';
  /** Where the till sends its calls: the proxy when there is one. */
  url: string;
  merchantID: string;
  deptCode: string;
  token: string;
}

type Request = { id: number; op: 'journal' | 'proxyLog' | 'close' };

export interface CloudProcess {
  readonly url: string;
  readonly merchantID: string;
  readonly deptCode: string;
  readonly token: string;
  journal(): Promise<JournalEntry[]>;
  /** The faults the proxy dealt, one per call (empty without a proxy). */
  proxyLog(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startCloudProcess(
  dataDir: string,
  proxy?: Omit<FaultProxyOptions, 'target'>,
): Promise<CloudProcess> {
  // The options cross as JSON text, 'null' when no proxy is wanted; the `tsx` import lets the
  // child run TypeScript.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [dataDir, JSON.stringify(proxy ?? null)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (v: unknown) => void>();
  let next = 1;
  // A child that dies before it is ready rejects the start; once `ready` has settled the promise,
  // a later exit changes nothing here.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`cloud process ended (${code})`)));
    child.on('message', (m: { type?: string; id?: number; value?: unknown }) => {
      if (m.type === 'ready') resolve(m as unknown as Ready);
      else if (m.id !== undefined) waiting.get(m.id)?.(m.value);
    });
  });
  const ask = <T>(op: Request['op']): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = next++;
      waiting.set(id, (v) => {
        waiting.delete(id);
        resolve(v as T);
      });
      child.send({ id, op } satisfies Request);
    });
  return {
    url: ready.url,
    merchantID: ready.merchantID,
    deptCode: ready.deptCode,
    token: ready.token,
    journal: () => ask<JournalEntry[]>('journal'),
    proxyLog: () => ask<string[]>('proxyLog'),
    async close() {
      // Listening starts before the request goes out, so an exit that follows the answer closely
      // is not missed.
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      await ask('close');
      await ended;
    },
  };
}

async function serve(dataDir: string, proxyText: string): Promise<void> {
  const cloud = await startSampleCloud({ dataDir });
  const proxyOpts = JSON.parse(proxyText) as Omit<FaultProxyOptions, 'target'> | null;
  const proxy = proxyOpts ? await startFaultProxy({ ...proxyOpts, target: cloud.url }) : undefined;
  process.on('message', (m: Request) => {
    const answer = (value: unknown) => process.send!({ id: m.id, value });
    if (m.op === 'journal') answer(cloud.journal());
    else if (m.op === 'proxyLog') answer(proxy?.log.map((r) => r.fault) ?? []);
    else {
      // The proxy stops before the cloud it forwards to. The answer goes out before the
      // disconnect, as the channel carries nothing afterwards.
      void (async () => {
        await proxy?.close();
        await cloud.close();
        answer(true);
        process.disconnect();
      })();
    }
  });
  process.send!({
    type: 'ready',
    url: proxy?.url ?? cloud.url,
    merchantID: cloud.sample.merchantID,
    deptCode: cloud.sample.deptCode,
    token: await cloud.issueTokenSet('M01', 'T01'),
  } satisfies Ready);
}

// An importing bench has another script in `argv[1]`, so it gets the functions without starting a
// server.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  await serve(process.argv[2]!, process.argv[3] ?? 'null');
}
