import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tillRouteNames } from '@ostrel/app/routes/route_names';
import { pageLooks } from './page_walk';

// The look walk's page list against the till's routes: a page added without a
// look check, or a check left for a page that is gone, fails here, before any
// browser starts.

describe("the look walk's page list", () => {
  const routes = tillRouteNames.map((r) => r.name);

  it('names every page of the till and no other', () => {
    expect(routes.filter((r) => !(r in pageLooks))).toEqual([]);
    expect(Object.keys(pageLooks).filter((r) => !routes.includes(r))).toEqual([]);
  });

  it('leaves a page to another run only when that run calls the look checks', async () => {
    for (const [route, look] of Object.entries(pageLooks)) {
      if (!('elsewhere' in look)) continue;
      const text = await readFile(join(import.meta.dirname, '..', look.elsewhere), 'utf8');
      expect(/\blook(Problems|At)\(/.test(text), `${route}: ${look.elsewhere} runs no look check`).toBe(true);
    }
  });

  it('names a screenshot of the walk for each page reached on its road', async () => {
    const walk = await readFile(join(import.meta.dirname, '..', 'touch_and_look.test.ts'), 'utf8');
    for (const [route, look] of Object.entries(pageLooks)) {
      if ('onTheRoad' in look)
        expect(walk.includes(`'${look.onTheRoad}'`), `${route}: no '${look.onTheRoad}' look`).toBe(true);
    }
  });
});
