import { afterEach, describe, expect, it } from 'vitest';
import { pageRect, pageViewport, pageZoom } from './responsive';

// Window sizes and measured boxes are in the window's pixels; a page enlarged
// by its zoom places things in its own, smaller ones.

describe("the page's own pixels under its enlargement", () => {
  afterEach(() => document.documentElement.style.removeProperty('--zoom'));

  it.each([
    ['no enlargement', null, 1],
    ['full HD', '1.35', 1.35],
    ['a broken value', 'abc', 1],
    ['zero', '0', 1],
  ])('%s: zoom %s', (_n, value, zoom) => {
    if (value !== null) document.documentElement.style.setProperty('--zoom', value);
    expect(pageZoom()).toBe(zoom);
  });

  it('divides the window and a measured box by the zoom', () => {
    document.documentElement.style.setProperty('--zoom', '1.35');
    expect(pageViewport({ innerWidth: 1920, innerHeight: 1080, document })).toEqual({
      width: 1920 / 1.35,
      height: 800,
    });
    const el = document.createElement('div');
    el.getBoundingClientRect = () => new DOMRect(270, 135, 540, 67.5);
    const r = pageRect(el);
    expect([r.left, r.top, r.width, r.height, r.right, r.bottom]).toEqual([200, 100, 400, 50, 600, 150]);
  });
});
