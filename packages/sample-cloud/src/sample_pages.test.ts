/*
 * Checks the back office pages that the documentation names against a running sample cloud. One
 * cloud on a temporary data folder serves the whole suite, so what one test notes stays visible to
 * the next. The pages come from docsPages, whose own result is checked first; the last test feeds
 * device notes in and reads them back as HTML.
 */
import { createTempDir, docsPages, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

describe('the sample pages the docs name', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-pages-');
    cloud = await startSampleCloud({ dataDir: dir.path });
  });
  afterAll(async () => {
    await cloud?.close();
    await dir?.remove();
  });

  it('are found: the sample branch page and the vendors page each name theirs', () => {
    const pages = docsPages();
    const where = new Set(pages.map((p) => p.where));
    expect([...where]).toEqual(expect.arrayContaining(['docs/sample-branch.md', 'docs/sample-vendors.md']));
    expect(pages.map((p) => p.page)).toEqual(expect.arrayContaining(['/prints', '/eftui', '/card-readers', '/sci']));
  });

  it('each answer a page on a started back office', async () => {
    const answers: string[] = [];
    for (const { page, where } of docsPages()) {
      const res = await fetch(`${cloud.url}${page}`);
      const type = res.headers.get('content-type') ?? '';
      // Kept as text with document, page, status and content type, so a failing match names the
      // page concerned.
      answers.push(`${where} ${page}: ${res.status} ${type.split(';')[0]}`);
      await res.arrayBuffer();
    }
    for (const a of answers) expect(a).toMatch(/: 200 (text\/html|application\/json)$/);
  });

  it("show what each sample terminal did with a till's transactions, newest first", async () => {
    const read = async (page: string) => (await fetch(`${cloud.url}${page}`)).text();
    // Holds only while no smartpay transaction has been noted on the shared cloud, so it has to
    // precede the notes below.
    expect(await read('/smartpay')).toContain('No transactions since the back office started.');
    cloud.devices.note('smartpay', 'SP-1', 'received');
    cloud.devices.note('smartpay', 'SP-2', 'received');
    cloud.devices.note('smartpay', 'SP-1', 'approved');
    cloud.devices.note('sci', 'SCI-<1>', 'declined');
    const smartpay = await read('/smartpay');
    // SP-1 was noted first, and its later approval changes its row in place instead of moving it
    // above SP-2.
    expect(smartpay.indexOf('SP-2')).toBeLessThan(smartpay.indexOf('SP-1'));
    expect(smartpay).toMatch(/SP-1<\/td><td>[^<]+<\/td><td>approved/);
    expect(smartpay).not.toContain('SCI');
    expect(await read('/sci')).toContain('SCI-&#60;1&#62;');
  });
});
