/*
 * Serves a small temporary site through a real server node and checks which request paths yield a
 * file, with what content type, and which end in 404. The folder and node are built once and only
 * read by the tests.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

let tmp: TempDir;
let n: RunningNode;

beforeAll(async () => {
  tmp = await createTempDir();
  const site = join(tmp.path, 'site');
  await mkdir(join(site, 'assets'), { recursive: true });
  await writeFile(join(site, 'kds.html'), '<!doctype html><p>kitchen</p>');
  await writeFile(join(site, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the site folder and really exists, so a 404 for it comes from the folder boundary
  // and not from a missing file.
  await writeFile(join(tmp.path, 'secret.txt'), 'outside');
  await symlink(join(tmp.path, 'secret.txt'), join(site, 'link.txt'));
  n = await startServerNode(new DataServiceManager(), {
    staticFolders: [{ prefix: '/pub/kds/', root: site, index: 'kds.html' }],
  });
});

afterAll(async () => {
  await n.node.stop();
  await tmp.remove();
});

describe('a static folder of the server node', () => {
  // For ..%2fsecret.txt the route decodes the rest to ../secret.txt, which resolves outside the
  // site. link.txt has an inside name, but its real path is outside. assets is a directory, and
  // %00 decodes to a null character.
  it.each([
    { path: '/pub/kds/', status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><p>kitchen</p>' },
    {
      path: '/pub/kds/kds.html?screen=2',
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><p>kitchen</p>',
    },
    { path: '/pub/kds/assets/app.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { path: '/pub/kds/missing.js', status: 404 },
    { path: '/pub/kds/assets', status: 404 },
    { path: '/pub/kds/%2e%2e/secret.txt', status: 404 },
    { path: '/pub/kds/..%2fsecret.txt', status: 404 },
    { path: '/pub/kds/link.txt', status: 404 },
    { path: '/pub/kds/%00', status: 404 },
  ])('$path answers $status without identity headers', async ({ path, status, type, body }) => {
    const res = await pairedFetch(`${n.url}${path}`);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (body) expect(await res.text()).toBe(body);
  });

  // The file exists and answers a GET, so the 404 here is due to the method alone.
  it('serves files only: other methods are not routes', async () => {
    const res = await pairedFetch(`${n.url}/pub/kds/kds.html`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(404);
  });
});
