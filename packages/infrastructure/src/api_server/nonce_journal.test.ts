/*
 * Starts a node with a nonce journal on disk and checks that a nonce is written before its request
 * is served, that a repeated request is refused, and that closing writes what is still pending.
 * The witness route reads the file inside its handler, so its answer tells what the disk held at
 * that moment. The running node and the temporary folder are shared through module variables and
 * torn down after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { buildJsonResponse } from './api_answer';
import { BaseApiHandler, type ApiRouter } from './base_api_handler';
import { PairedDevices } from './paired_devices';
import { replayedMessage } from './peer_authentication';
import { nonceHeader } from './request_signature';
import { rights } from './route_rights';
import { startServerNode, tillHeaders, type RunningNode } from './testing/server_node_fixture';

let tmp: TempDir | undefined;
let running: RunningNode | undefined;

// The node stops before its devices close, and the folder goes last because closing may still
// write to the journal in it. The last test starts no node, hence the optional calls.
afterEach(async () => {
  await running?.node.stop();
  running?.node.devices.close();
  running = undefined;
  await tmp?.remove();
  tmp = undefined;
});

/** The nonces the journal file holds now, as its lines name them. */
function journalled(path: string): string[] {
  // Each line is `[deviceId, nonce, untilMs]`, so `["d1","n-1",5000]` yields 'n-1'. The filter
  // drops the empty piece after the final line break.
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => (JSON.parse(l) as [string, string, number])[1]);
}

/** A route whose handler reports whether its own request's nonce was on disk when it ran. */
class JournalWitness extends BaseApiHandler {
  constructor(private readonly journal: string) {
    super();
  }
  /**
   * The file is read synchronously, so no later write can slip in between the handler's start and
   * its answer. A request without the header would report false.
   */
  addRoute(router: ApiRouter): void {
    router.get('/witness/journal', rights.till, (req) =>
      buildJsonResponse({ onDisk: journalled(this.journal).includes(req.header(nonceHeader) ?? '') }),
    );
  }
}

async function nodeWithJournal(): Promise<{ journal: string }> {
  tmp = await createTempDir('ostrel-nonce-journal-');
  const journal = join(tmp.path, 'nonces.jsonl');
  const devices = await PairedDevices.open(undefined, { nonceJournal: journal });
  running = await startServerNode(new DataServiceManager(), { devices, handlers: [new JournalWitness(journal)] });
  return { journal };
}

/**
 * The path must match the one given to `tillHeaders`. Sending the same headers twice repeats the
 * nonce.
 */
function send(headers: Record<string, string>): Promise<Response> {
  return fetch(`${running!.url}/api/witness/journal`, { headers });
}

describe("the node's nonce journal", () => {
  it('has the nonce of every request of a burst on disk before that request is served, each once', async () => {
    const { journal } = await nodeWithJournal();
    const burst = Array.from({ length: 40 }, () => tillHeaders(running!, 'GET', '/api/witness/journal'));
    // Sent together, so that several nonces can wait for the same write.
    const seen = await Promise.all(
      burst.map(async (h) => {
        const res = await send(h);
        return [res.status, ((await res.json()) as { onDisk?: boolean }).onDisk];
      }),
    );
    expect(seen.filter(([status, onDisk]) => status !== 200 || onDisk !== true)).toEqual([]);
    // Sorted because arrival order is not fixed; a nonce written twice would make the lists
    // differ.
    expect(journalled(journal).sort()).toEqual(burst.map((h) => h['X-Nonce']!).sort());
  });

  it('refuses the second of two identical requests sent together, and serves the first', async () => {
    await nodeWithJournal();
    const h = tillHeaders(running!, 'GET', '/api/witness/journal');
    const both = await Promise.all([send(h), send(h)]);
    const outcomes = await Promise.all(both.map(async (r) => [r.status, (await r.text()).includes(replayedMessage)]));
    // Either request may win, so the outcomes are sorted, which puts the 200 first.
    expect(outcomes.sort()).toEqual([
      [200, false],
      [401, true],
    ]);
  });

  it('writes the nonces taken in the last turn when it closes, so they are refused after a restart', async () => {
    tmp = await createTempDir('ostrel-nonce-journal-');
    const journal = join(tmp.path, 'nonces.jsonl');
    // Outlives the first `PairedDevices`, so both opens work from the same stored secrets.
    const store = new Map<string, string>();
    const secrets = {
      get: async (k: string) => store.get(k),
      set: async (k: string, v: string) => void store.set(k, v),
    };
    const first = await PairedDevices.open(secrets, { nonceJournal: journal });
    const { credential } = await first.enrolTill({ name: 'T', machineID: 'T2' });
    expect(first.takeNonce(credential.deviceId, 'n-1')).toBe(true);
    // Taken in this turn, not written yet: the stop writes it.
    first.close();
    expect(journalled(journal)).toEqual(['n-1']);
    const again = await PairedDevices.open(secrets, { nonceJournal: journal });
    // This instance never took 'n-1' itself; it can know it only from the journal. The fresh 'n-2'
    // shows that the device's other nonces are still accepted.
    expect(again.takeNonce(credential.deviceId, 'n-1')).toBe(false);
    expect(again.takeNonce(credential.deviceId, 'n-2')).toBe(true);
    again.close();
  });
});
