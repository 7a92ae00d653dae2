/*
 * Starts one sample cloud on a temporary data folder and checks, mostly over real HTTP, the
 * pictures, product colours and app information it serves. Setup issues a token set, and the `api`
 * helper sends its token with calls under `/api/`, while pictures are fetched with no header. Some
 * advert tests also call the drawing functions directly on the fixtures, to compare them with what
 * the server sends. The server and its folder are shared by the whole run, so a file written by
 * one test is still there for the next.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { appInfoFileName } from './display_content';
import { defaultFixturesDir } from './fixtures';
import { advertProduct, advertSvg, sampleAdverts } from './sample_adverts';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

let dir: TempDir;
let cloud: RunningSampleCloud;
let bearer: string;

beforeAll(async () => {
  dir = await createTempDir('ostrel-cloud-pictures-');
  cloud = await startSampleCloud({ dataDir: dir.path, noPrinters: true });
  // The token set arrives as JSON text, so it is parsed before the bearer header can be built.
  const set = JSON.parse(await cloud.issueTokenSet('M01', 'T01')) as { auth_token: string };
  bearer = `Bearer ${set.auth_token}`;
});
afterAll(async () => {
  // The server closes before its data folder is removed, so it is not running on a deleted folder.
  // The `?.` matters when setup failed early: if the cloud never started, the folder is still
  // removed.
  await cloud?.close();
  await dir?.remove();
});

/**
 * Passing `auth` as false leaves the header out altogether. The body is parsed whatever the
 * status, so even a refusal has to carry JSON or the call rejects.
 */
async function api(path: string, auth = true): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}/api/${path}`, { headers: auth ? { authorization: bearer } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the customer display pictures', () => {
  it.each([
    ['CdsScreen', ['ad-1.svg', 'ad-2.svg']],
    ['Logo', ['logo.svg']],
    ['Unknown', []],
  ])('lists the %s pictures by their addresses', async (tag, names) => {
    // An unknown tag is not an error here: it answers 200 and code 1000 with an empty list. The
    // comparison is also strict about order, so `ad-1.svg` must come before `ad-2.svg`.
    const r = await api(`customfile-relation/${tag}/images/query-list`);
    expect([r.status, r.body.code]).toEqual([200, '1000']);
    expect(r.body.data).toEqual(names.map((n) => ({ metaId: `${cloud.url}/pictures/${n}`, metaType: 1 })));
  });

  it('serves every listed picture without a token, as a picture', async () => {
    for (const tag of ['CdsScreen', 'Logo']) {
      const list = (await api(`customfile-relation/${tag}/images/query-list`)).body.data as { metaId: string }[];
      for (const { metaId } of list) {
        const res = await fetch(metaId);
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
        // The pattern is anchored, so nothing may precede the `<svg` tag. The namespace is
        // required because browsers don't render a standalone SVG image without it.
        expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      }
    }
  });

  it('draws each advert from a product of the sample menu: its picture, its name and its price', async () => {
    const drawn: string[] = [];
    for (const [name, code] of Object.entries(sampleAdverts)) {
      const svg = await (await fetch(`${cloud.url}/pictures/${name}`)).text();
      const p = await advertProduct(defaultFixturesDir, code);
      const picture = await readFile(join(defaultFixturesDir, 'pictures', 'menu', `${code}.svg`), 'utf8');
      // The menu picture's own drawing, whole, inside the advert.
      expect(svg, name).toContain(picture.slice(picture.indexOf('>') + 1, picture.lastIndexOf('</svg>')));
      expect(svg, name).toContain(`>${p.name}</text>`);
      // Captures the first price text, with its "from " if present. An advert without a price adds
      // "undefined" to the string, which fails the final comparison.
      drawn.push(`${p.name} ${/>((?:from )?\$[\d.]+)</.exec(svg)?.[1]}`);
      expect(svg).not.toMatch(/Sample picture/);
    }
    expect(drawn).toEqual(['Burger meal $22.00', 'Chocolate brownie $7.50']);
  });

  it.each([
    ['one price', 'E001', 750, false],
    ['sizes at three prices: the lowest, and "from"', 'D001', 450, true],
  ])("reads a product's price from the menu: %s", async (_name, code, cents, more) => {
    expect(await advertProduct(defaultFixturesDir, code)).toMatchObject({ code, cents, more });
    // The tiny SVG stands in for the menu picture, since only the price text matters here. For
    // E001, 750 cents gives `>$7.50<`; for D001, 450 with `more` set gives `>from $4.50<`.
    expect(advertSvg(await advertProduct(defaultFixturesDir, code), '<svg viewBox="0 0 1 1"></svg>')).toContain(
      more ? `>from $${(cents / 100).toFixed(2)}<` : `>$${(cents / 100).toFixed(2)}<`,
    );
  });

  // The display's start page writes the branch's name under "Welcome to" and shows the logo beside it;
  // a logo holding the name too would show it twice.
  it("draws the branch's mark without its name, square, so the display names the branch once", async () => {
    const svg = await (await fetch(`${cloud.url}/pictures/logo.svg`)).text();
    expect(svg).not.toMatch(/<text|Sample Branch/);
    const [w, h] = [/<svg [^>]*width="(\d+)"/, /<svg [^>]*height="(\d+)"/].map((re) => Number(re.exec(svg)?.[1]));
    expect(w).toBe(h);
  });

  it('refuses an advert of a product the menu does not hold', async () => {
    await expect(advertProduct(defaultFixturesDir, 'NOPE')).rejects.toThrow('no product NOPE');
  });

  it.each([
    ['a name it does not list', '/pictures/other.svg'],
    ['a path out of the folder', '/pictures/..%2F..%2Fpackage.json'],
    ['a fixture that is no picture', '/pictures/branch.json'],
  ])('answers 404 for %s', async (_name, path) => {
    // The slashes are written as `%2F` because `fetch` would resolve plain `../` steps itself, and
    // the server would never see them.
    expect((await fetch(`${cloud.url}${path}`)).status).toBe(404);
  });

  it('lists pictures only for a holder of a token', async () => {
    expect((await api('customfile-relation/Logo/images/query-list', false)).status).toBe(401);
  });
});

describe("the sample menu's pictures and colours", () => {
  // A function rather than a value, because the address and token exist only once `beforeAll` has
  // run, after this describe body.
  const products = async () => {
    const res = await fetch(`${cloud.url}/api/sync/product/material-infos/lateast/query-list`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json' },
      body: '{}',
    });
    return ((await res.json()) as { data: Record<string, unknown>[] }).data;
  };

  it("gives every product on the menu a picture at this back office and its category's colours", async () => {
    const onMenu = (await products()).filter((p) => p.showOnPos === true);
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(onMenu.length).toBeGreaterThan(30);
    const bySort = new Map<unknown, Set<string>>();
    for (const p of onMenu) {
      expect(p.imagePathUrl, String(p.materialCode)).toBe(`${cloud.url}/pictures/menu/${String(p.materialCode)}.svg`);
      expect(p.bgColor).toMatch(/^#[0-9A-F]{6}$/);
      // `add` returns the set itself, so a category's first product creates its set and later ones
      // extend it.
      bySort.set(p.materialSortCode, (bySort.get(p.materialSortCode) ?? new Set()).add(String(p.bgColor)));
    }
    // One colour per category, a different one for each.
    expect([...bySort.values()].every((c) => c.size === 1)).toBe(true);
    // Two categories sharing a colour would collapse into one entry: five categories in four
    // colours give 4 against 5.
    expect(new Set([...bySort.values()].map((c) => [...c][0])).size).toBe(bySort.size);
  });

  it('serves each picture without a token, and nothing else from its folder', async () => {
    for (const p of (await products()).filter((x) => typeof x.imagePathUrl === 'string')) {
      const res = await fetch(String(p.imagePathUrl));
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
    for (const path of ['/pictures/menu/X999.svg', '/pictures/menu/..%2F..%2Fbranch.json', '/pictures/menu/'])
      expect((await fetch(`${cloud.url}${path}`)).status, path).toBe(404);
  });
});

describe('the app information', () => {
  it.each<[string, string | undefined, number, Record<string, unknown> | undefined]>([
    ['no build announced', undefined, 200, { code: '1000', data: expect.objectContaining({ hasUpdate: false }) }],
    [
      'an announced build, the rest filled in',
      '{"hasUpdate": true, "versionCode": "2", "versionName": "2.0.0"}',
      200,
      {
        code: '1000',
        data: expect.objectContaining({ hasUpdate: true, isForce: false, versionCode: '2', versionName: '2.0.0' }),
      },
    ],
    ['a file that is not JSON', '{"hasUpdate": tru', 200, { code: '1001', message: `${appInfoFileName} is not JSON` }],
    ['a file that is no object', '[1]', 200, { code: '1001', message: `${appInfoFileName} is no object` }],
  ])('%s', async (_name, file, status, body) => {
    // Written while the cloud is already running, so the answer has to reflect the file as it is
    // now. The row without a file must stay first, because each later row overwrites the file but
    // none deletes it.
    if (file !== undefined) await writeFile(join(dir.path, appInfoFileName), file);
    const r = await api('pub/app-info/ostrel_pos_linux');
    // A broken file still answers HTTP 200; the failure shows only in the body, as code 1001 with
    // a message.
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body!);
  });
});
