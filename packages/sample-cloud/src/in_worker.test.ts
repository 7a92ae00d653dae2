/*
 * Starts the sample back office in its worker thread and talks to it over real HTTP, so what the
 * thread serves can be compared with what the starter handed to this thread. The tests cover the
 * values handed over at the start, pairing codes asked for across the thread boundary, and a start
 * that fails. A cloud that started is closed in a finally block, so a failed expectation leaves no
 * thread running.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { startSampleCloud } from './in_worker';
import { sampleLanPairingPath } from './sample_lan_pairing';

/**
 * The body is read as JSON whatever the status, so an answer that is not JSON fails the test here.
 */
async function post(url: string, machineID = 'T02'): Promise<{ status: number; body: { data?: unknown } }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ machineID }),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown } };
}

describe('the sample back office in a thread of its own', () => {
  it('answers on its address as the back office, with the sample branch, its signing key and printers handed over', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'sample-cloud');
      const cloud = await startSampleCloud({ dataDir, host: '127.0.0.1', port: 0 });
      try {
        expect(cloud.url).toBe(`http://127.0.0.1:${cloud.port}`);
        const version = (await (await fetch(`${cloud.url}/Status/Version`)).json()) as { name: string };
        expect(version.name).toBe('sample back office');
        expect(cloud.sample.staff.map((s) => s.userCode)).toContain('M01');
        // The key the terminal's signed client is given is the one the thread keeps in its folder.
        expect(cloud.requestSignKey).toBe((await readFile(join(dataDir, 'request-sign.key'), 'utf8')).trim());
        // The same printers the back office itself says a till reaches.
        const printers = await (await fetch(`${cloud.url}/prints/printers.json`)).json();
        expect(cloud.printerSetup()).toEqual(printers);
      } finally {
        // close() settles once the thread reports that it has closed, or has exited, so the fetch
        // that follows does not race the shutdown.
        await cloud.close();
      }
      // Closed: the address no longer answers.
      await expect(fetch(`${cloud.url}/Status/Version`)).rejects.toThrow();
    });
  }, 60_000);

  it('hands a second till the codes the node till issues in this thread, and none once it stops offering', async () => {
    await withTempDir(async (dir) => {
      const cloud = await startSampleCloud({ dataDir: join(dir, 'sample-cloud'), port: 0 });
      try {
        let issued = 0;
        // The function stays in this thread: the worker sends the machine id over and gets the
        // code back as a message. With no branch given, the offer counts for the sample branch.
        cloud.lanPairing.offer(async (machineID) => ({
          code: String(123456789010 + ++issued),
          expiresAtMs: Date.now() + 60_000,
          machineID,
        }));
        // The counter rises with each call of the source, so 123456789010 + 1 and then + 2 show
        // that each request asked anew; the order of the cases matters.
        const cases = [
          { want: 200, machineID: 'T02', code: '123456789011' },
          { want: 200, machineID: 'T03', code: '123456789012' },
        ];
        for (const c of cases) {
          const r = await post(`${cloud.url}${sampleLanPairingPath}`, c.machineID);
          expect(r).toMatchObject({ status: c.want, body: { data: { code: c.code, machineID: c.machineID } } });
        }
        // A source that fails is the back office's error to the asking till, not a hang.
        cloud.lanPairing.offer(() => Promise.reject(new Error('node stopped')));
        expect((await post(`${cloud.url}${sampleLanPairingPath}`)).status).toBeGreaterThanOrEqual(400);
        cloud.lanPairing.offer(undefined);
        expect((await post(`${cloud.url}${sampleLanPairingPath}`)).status).toBe(404);
      } finally {
        await cloud.close();
      }
    });
  }, 60_000);

  it('a port another process holds rejects the start with EADDRINUSE, as the back office in this thread does', async () => {
    await withTempDir(async (dir) => {
      const other: Server = createServer((_req, res) => res.end());
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
      const port = (other.address() as { port: number }).port;
      try {
        // The starter builds a new error here from the worker's message, so the code matches only
        // because it is copied onto that error.
        await expect(startSampleCloud({ dataDir: join(dir, 'sample-cloud'), port })).rejects.toMatchObject({
          code: 'EADDRINUSE',
        });
      } finally {
        await new Promise<void>((r) => other.close(() => r()));
      }
    });
  }, 60_000);
});
