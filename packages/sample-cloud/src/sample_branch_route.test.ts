/*
 * Checks that the sample branch, demo PINs included, is told only to callers on this machine. The
 * address test is tried alone, then through the route on a bare Fastify app, and last over real
 * HTTP against a started back office with a temporary data folder.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { startSampleCloud } from './sample_cloud';
import { isLoopbackPeer, registerSampleBranchRoute } from './sample_branch_route';
import type { SampleBranch } from './fixtures';

const sample: SampleBranch = {
  merchantID: 'M1',
  deptCode: 'S001',
  deptName: 'Sample Branch',
  branchID: 'B1',
  machineIDs: ['T01', 'T02'],
  staff: [{ userCode: 'M01', userName: 'Morgan Lee', pin: '1111' }],
};

describe('the sample branch for a second till on this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.9', false],
    ['1270.0.0.1', false],
    ['127.0.0.1.evil', false],
    ['', false],
    [undefined, false],
  ])('a peer at %s is this machine: %s', (address, loopback) => {
    expect(isLoopbackPeer(address)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1', 200],
    ['::1', 200],
    ['192.168.1.20', 403],
  ])('answers a peer at %s with %s, and the PINs only to this machine', async (remoteAddress, status) => {
    const app = Fastify();
    registerSampleBranchRoute(app, [sample]);
    try {
      // inject opens no connection; remoteAddress becomes the socket address the route reads, so a
      // distant peer can be played here.
      const res = await app.inject({ method: 'GET', url: '/sample/branch.json', remoteAddress });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.json()).toEqual(sample);
      else expect(res.body).not.toContain('1111');
    } finally {
      await app.close();
    }
  });

  it('the running back office tells its own branch without a token', async () => {
    await withTempDir(async (dir) => {
      // Port 0 takes any free port, so the address must come from cloud.url.
      const cloud = await startSampleCloud({ dataDir: dir, port: 0, noPrinters: true });
      try {
        const res = await fetch(`${cloud.url}/sample/branch.json`);
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual(cloud.sample);
      } finally {
        await cloud.close();
      }
    });
  });
});
