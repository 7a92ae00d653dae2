import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

/**
 * What a cashier meets on a touch screen, judged in the running window:
 * browser-native widgets, buttons left in the browser's own look, targets too
 * small for a finger, text too small to read, symbol characters standing in
 * for pictures (they depend on the kiosk's fonts and show as boxes), text cut
 * off by its box or hidden under something else, controls or text the
 * window cuts off with no way to scroll them in, a number, time, date or
 * phone number broken across two lines, and (where asked) a big screen whose
 * lower third is left empty or whose choices fill little of their panel.
 * Screens that say what they hold: a list drawn with nothing in it and no
 * word that it is empty, one screen writing dates or money in two forms, a
 * dialog without a title, and a notice drawn over an open dialog.
 */
export type LookCheck =
  | 'native-control'
  | 'unstyled-button'
  | 'small-target'
  | 'covered-target'
  | 'small-text'
  | 'symbol-icon'
  | 'clipped-text'
  | 'covered-text'
  | 'off-screen'
  | 'broken-number'
  | 'blank-space'
  | 'sparse-choices'
  | 'empty-list'
  | 'mixed-formats'
  | 'untitled-dialog'
  | 'notice-over-dialog'
  | 'notice-over-control';

export interface LookProblem {
  check: LookCheck;
  /** The element as a short description: tag, test id or class, and its text. */
  what: string;
  /** Its size in CSS pixels ("20x20") or its font size ("10px"). */
  size?: string;
}

export interface LookOptions {
  /** Tap targets lower (or narrower) than this fail; 44 by default. */
  minTarget?: number;
  /** Text smaller than this fails; 12 by default. */
  minText?: number;
  /** The part of the page to judge; the till's shell by default. */
  root?: string;
  /**
   * Judge the window's lower third for emptiness too: no stretch of half its
   * width or more may show nothing (no text, control, picture or framed box
   * reaching down into it). A big screen
   * whose lower part shows nothing wastes what the till was bought for.
   */
  blankBelow?: boolean;
  /**
   * The screen's choices and the panel they are offered in: the box around
   * the choices shown must cover a third of the panel or more. Four small
   * tiles in the corner of an empty pane leave the screen looking unfinished.
   */
  choices?: { items: string; panel: string } | null;
}

/**
 * The checks in the page itself, inside `root`: everything drawn and on top,
 * and every tap target that something other than a dialog, list or toast
 * covers.
 */
function judge(opts: Required<LookOptions>): Judged {
  const problems: LookProblem[] = [];
  const root = document.querySelector(opts.root);
  if (!root) return { problems: [{ check: 'native-control', what: `no ${opts.root} in the page` }], dates: [] };

  const describe = (el: Element): string => {
    const id = el.getAttribute('data-testid');
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
    const label = (el.getAttribute('aria-label') ?? (el.textContent ?? '').trim()).replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`;
  };

  // Drawn means a size, seen (not hidden, not transparent), its centre inside
  // the window and not scrolled out of a box that clips it.
  const drawn = (el: Element, rect: DOMRect): { x: number; y: number } | null => {
    if (rect.width < 1 || rect.height < 1) return null;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || Number(style.opacity) === 0) return null;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const o = getComputedStyle(up);
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const box = up.getBoundingClientRect();
      if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) return null;
    }
    return { x, y };
  };
  // What lies at the centre of a drawn element: nothing else (it, inside it,
  // or a holder around it that lets taps through), a layer meant to cover what
  // is under it (a dialog and its barrier, an opened list, a toast), or
  // anything else, which takes the finger's tap instead of it.
  const layers =
    '.shell-dialog-layer, .shell-barrier, .shell-popup, .shell-loading, .shell-scrim, .shell-toast, [role=dialog], [role=alertdialog], [aria-modal=true], [role=listbox], [role=menu]';
  const coverOf = (el: Element, at: { x: number; y: number }): 'none' | 'layer' | Element => {
    const hit = document.elementFromPoint(at.x, at.y);
    if (!hit || hit === el || el.contains(hit) || hit.contains(el)) return 'none';
    const layer = hit.closest(layers);
    if (layer && !layer.contains(el)) return 'layer';
    // A scrim that holds a dialog is that dialog's barrier.
    for (let up: Element | null = hit; up; up = up.parentElement) {
      if (up.contains(el)) break;
      if (up.querySelector('[role=dialog], [role=alertdialog], [aria-modal=true]')) return 'layer';
    }
    return hit;
  };
  // A box seen in the window at all (not hidden, not transparent, not scrolled out of its box).
  const drawnBox = (el: Element, rect: DOMRect): boolean => {
    if (rect.width < 1 || rect.height < 1 || !inWindowBox(rect)) return false;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || Number(style.opacity) === 0) return false;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const o = getComputedStyle(up);
      if (o.display === 'none' || Number(o.opacity) === 0) return false;
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const box = up.getBoundingClientRect();
      if (rect.right <= box.left || rect.left >= box.right || rect.bottom <= box.top || rect.top >= box.bottom)
        return false;
    }
    return true;
  };
  const inWindowBox = (r: DOMRect) => r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
  const onTop = (el: Element, rect: DOMRect): boolean => {
    const at = drawn(el, rect);
    return !!at && coverOf(el, at) === 'none';
  };
  const seen = new Set<string>();
  const once = (key: string): boolean => !seen.has(key) && !!seen.add(key);

  // A box that cuts off what overflows it, and whether a finger can scroll it
  // there (then what lies beyond is reached by scrolling, as the walk does).
  const clips = (s: CSSStyleDeclaration, axis: 'x' | 'y') => (axis === 'x' ? s.overflowX : s.overflowY) !== 'visible';
  const scrolls = (el: Element, s: CSSStyleDeclaration, axis: 'x' | 'y') => {
    const o = axis === 'x' ? s.overflowX : s.overflowY;
    if (o !== 'auto' && o !== 'scroll') return false;
    return axis === 'x' ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1;
  };
  const seenStyle = (el: Element) => {
    const s = getComputedStyle(el);
    return s.visibility === 'visible' && Number(s.opacity) > 0;
  };
  const inWindow = (r: DOMRect) => r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;

  // Text wider (or taller) than a box that cuts it off and cannot be scrolled:
  // "Total amou", "03:54:". The nearest scrolling box ends the search.
  const clippedBy = (from: Element, rect: DOMRect): Element | null => {
    for (let up: Element | null = from; up && up !== document.body; up = up.parentElement) {
      const s = getComputedStyle(up);
      const box = up.getBoundingClientRect();
      for (const axis of ['x', 'y'] as const) {
        if (!clips(s, axis)) continue;
        if (scrolls(up, s, axis)) return null;
        const out =
          axis === 'x'
            ? rect.right > box.right + 1 || rect.left < box.left - 1
            : rect.bottom > box.bottom + 1 || rect.top < box.top - 1;
        if (out) return up;
      }
    }
    return null;
  };
  // Text in a field: its value, or its hint while empty, against the room inside the field.
  const canvas = document.createElement('canvas').getContext('2d');
  const fieldTextCut = (el: HTMLInputElement | HTMLTextAreaElement): boolean => {
    if (!canvas || el.tagName === 'TEXTAREA') return false;
    const text = el.value || el.placeholder;
    if (!text || el.type === 'password') return false;
    const s = getComputedStyle(el);
    canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    return canvas.measureText(text).width > room + 1;
  };

  // Under a bar that stays put while a list scrolls beneath it, what is
  // covered now comes out as the list moves on: only at the list's end (where
  // the walk also looks) is covered for good.
  const comesOutByScrolling = (el: Element, at: { x: number; y: number }): boolean => {
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const s = getComputedStyle(up);
      if (!scrolls(up, s, 'y')) continue;
      const box = up.getBoundingClientRect();
      const lower = at.y > box.top + box.height / 2;
      return lower ? up.scrollTop + up.clientHeight < up.scrollHeight - 1 : up.scrollTop > 1;
    }
    return false;
  };

  // Something a person should see that the window cuts off: past any edge in
  // part, or wholly past the right or bottom edge (where a page that does not
  // fit pushes it), with no scrolling box around it to bring it in. A box
  // clipped away inside a box on screen, or slid out by a transform (a drawer
  // put away), is hidden on purpose.
  const offScreen = (el: Element, rect: DOMRect): boolean => {
    if (rect.width < 1 || rect.height < 1 || !seenStyle(el)) return false;
    const wholly = !inWindow(rect);
    const cut = rect.left < -1 || rect.top < -1 || rect.right > innerWidth + 1 || rect.bottom > innerHeight + 1;
    if (!cut) return false;
    if (wholly && (rect.right <= 0 || rect.bottom <= 0)) return false;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const s = getComputedStyle(up);
      if (s.display === 'none' || !seenStyle(up)) return false;
      if (wholly && s.transform !== 'none') return false;
      if (scrolls(up, s, 'x') || scrolls(up, s, 'y')) return false;
      if (clips(s, 'x') || clips(s, 'y')) {
        const box = up.getBoundingClientRect();
        const inBox = rect.right > box.left && rect.left < box.right && rect.bottom > box.top && rect.top < box.bottom;
        const boxOnScreen = box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1;
        if (!inBox && boxOnScreen) return false;
      }
    }
    return true;
  };

  // The browser's own button, drawn where no page style reaches it.
  const host = document.createElement('div');
  document.body.append(host);
  const shadow = host.attachShadow({ mode: 'closed' });
  const probe = document.createElement('button');
  probe.textContent = 'x';
  shadow.append(probe);
  const plain = getComputedStyle(probe);
  const plainLook = [plain.backgroundColor, plain.borderTopStyle, plain.borderTopWidth].join('|');
  host.remove();

  const natives =
    'select, input[type=number], input[type=checkbox], input[type=radio], input[type=range], input[type=date], input[type=time], input[type=color], input[type=file]';
  for (const el of root.querySelectorAll(natives)) {
    // A native control kept only for its semantics, drawn by the design system on top, is fine.
    if (onTop(el, el.getBoundingClientRect())) problems.push({ check: 'native-control', what: describe(el) });
  }

  const targets = new Set<Element>(
    root.querySelectorAll(
      'button, [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=menuitem], [role=option], a[href], input:not([type=hidden]), textarea, select',
    ),
  );
  // Boxes that show a hand, or that a finger drags or sizes (a table moved on a floor, the
  // corner that sizes it): the outermost of each kind.
  const handled = (el: Element) => {
    const c = getComputedStyle(el).cursor;
    return c === 'pointer' || c === 'move' || c === 'grab' || c.endsWith('-resize') ? c : null;
  };
  for (const el of root.querySelectorAll('*')) {
    const c = handled(el);
    if (c && (!el.parentElement || handled(el.parentElement) !== c)) targets.add(el);
  }
  for (const el of targets) {
    const rect = el.getBoundingClientRect();
    if (offScreen(el, rect) && once(`o${describe(el)}`))
      problems.push({
        check: 'off-screen',
        what: describe(el),
        size: `${Math.round(rect.width)}x${Math.round(rect.height)}`,
      });
    const at = drawn(el, rect);
    if (!at) continue;
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && fieldTextCut(el as HTMLInputElement))
      problems.push({
        check: 'clipped-text',
        what: `${describe(el)} "${(el as HTMLInputElement).value || (el as HTMLInputElement).placeholder}"`,
      });
    const cover = coverOf(el, at);
    if (cover === 'layer') continue;
    if (cover !== 'none' && comesOutByScrolling(el, at)) continue;
    if (cover !== 'none') {
      // Drawn where a finger goes, but something else (a label, a bar, an empty box) takes the tap.
      problems.push({ check: 'covered-target', what: `${describe(el)} under ${describe(cover)}` });
      continue;
    }
    if (el.tagName === 'BUTTON') {
      const s = getComputedStyle(el);
      if ([s.backgroundColor, s.borderTopStyle, s.borderTopWidth].join('|') === plainLook)
        problems.push({ check: 'unstyled-button', what: describe(el) });
    }
    // Half a pixel of rounding is not a finger's worth.
    if (rect.height < opts.minTarget - 0.5 || rect.width < opts.minTarget - 0.5)
      problems.push({
        check: 'small-target',
        what: describe(el),
        size: `${Math.round(rect.width)}x${Math.round(rect.height)}`,
      });
  }

  // Symbols that only a font draws: pictographs, dingbats, technical and
  // geometric signs, arrows and private-use characters. Latin-1 signs (©, °)
  // and currency signs are text.
  const symbolChar = /[\p{Extended_Pictographic}\p{Co}\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2900-\u2bff\ufffd]/u;
  const symbolIn = (text: string): string | null => {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp < 0x100 || cp === 0x2122) continue;
      if (symbolChar.test(ch)) return ch;
    }
    return null;
  };
  // The numbers of a text that must stay on one line: a run of digits and the signs inside a
  // number, time or date ("12:30-12:45", "(31/12/2026)", "$1,234.50"), and digit groups a single
  // space apart (a phone number, "0400 000 001"). A line may break between a date and its time.
  const numberTokens = (text: string): { from: number; to: number; text: string }[] => {
    const out: { from: number; to: number; text: string }[] = [];
    const re = /[+($]?\d(?:[\d:/.,\-\u2013()]*\d)?(?:\)|(?: \d+(?![\d:/.]))*)/g;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if ((m[0].match(/\d/g) ?? []).length >= 2) out.push({ from: m.index, to: m.index + m[0].length, text: m[0] });
    }
    return out;
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const parent = node.parentElement;
    if (!text || !parent) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (offScreen(parent, rect) && once(`o${describe(parent)}`))
      problems.push({ check: 'off-screen', what: describe(parent) });
    const at = drawn(parent, rect);
    if (!at) continue;
    for (const token of numberTokens(node.textContent ?? '')) {
      const part = document.createRange();
      part.setStart(node, token.from);
      part.setEnd(node, token.to);
      const tops = [...part.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
      const lineHeight = Math.min(...[...part.getClientRects()].map((r) => r.height));
      if (
        tops.length > 1 &&
        Math.max(...tops) - Math.min(...tops) > lineHeight / 2 &&
        once(`n${describe(parent)}${token.text}`)
      )
        problems.push({ check: 'broken-number', what: `${describe(parent)} "${token.text}"` });
    }
    const clipper = clippedBy(parent, rect);
    if (clipper && once(`c${describe(parent)}`))
      problems.push({
        check: 'clipped-text',
        what: `${describe(parent)} in ${describe(clipper).slice(0, 30)}`,
      });
    const cover = coverOf(parent, at);
    if (cover !== 'none') {
      // Text under a bar or a box is text nobody reads; a dialog over it is meant to be.
      if (cover !== 'layer' && !comesOutByScrolling(parent, at) && once(`h${describe(parent)}`))
        problems.push({ check: 'covered-text', what: `${describe(parent)} under ${describe(cover)}` });
      continue;
    }
    // As drawn: a page enlarged by CSS zoom keeps its declared sizes in the computed style.
    const zoom = (parent as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
    const size = parseFloat(getComputedStyle(parent).fontSize) * zoom;
    const what = describe(parent);
    if (size < opts.minText - 0.05 && once(`t${what}`)) {
      problems.push({ check: 'small-text', what, size: `${Math.round(size * 10) / 10}px` });
    }
    const ch = symbolIn(text);
    if (ch && once(`s${what}`)) {
      problems.push({ check: 'symbol-icon', what: `${what} (U+${ch.codePointAt(0)!.toString(16).toUpperCase()})` });
    }
  }
  // A list drawn with nothing in it and no word: an empty list element, or three ruled rows or
  // more with no text, control or picture in any row of their holder (an empty history).
  const holdsSomething = (el: Element) =>
    (el.textContent ?? '').trim() !== '' ||
    el.querySelector('img, svg, canvas, input, button, select, textarea') !== null;
  for (const el of root.querySelectorAll('ul, ol, [role=list], [role=listbox], [role=grid], [role=table], tbody')) {
    const r = el.getBoundingClientRect();
    if (r.height >= 60 && drawnBox(el, r) && !holdsSomething(el) && once(`e${describe(el)}`))
      problems.push({ check: 'empty-list', what: describe(el) });
  }
  for (const el of root.querySelectorAll('*')) {
    const rows = [...el.children];
    if (rows.length < 3 || holdsSomething(el)) continue;
    const ruled = rows.filter((c) => {
      const st = getComputedStyle(c);
      return parseFloat(st.borderBottomWidth) > 0 && st.borderBottomStyle !== 'none';
    });
    const r = el.getBoundingClientRect();
    if (ruled.length >= 3 && drawnBox(el, r) && once(`e${describe(el)}`))
      problems.push({ check: 'empty-list', what: `${describe(el)}: ${ruled.length} empty ruled rows` });
  }

  // Dates and money in one form each on a screen: the order of day, month and year, their separator
  // and zero-padding are one date form; where the minus stands against the symbol and how many
  // decimals are one money form.
  const shownText: string[] = [];
  const everyText = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = everyText.nextNode(); node; node = everyText.nextNode()) {
    const parent = node.parentElement;
    const t = (node.textContent ?? '').trim();
    if (!t || !parent) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if (drawnBox(parent, range.getBoundingClientRect())) shownText.push(t);
  }
  const dateForm = (d: string): string =>
    d
      .replace(/\d{4}/g, 'Y')
      .replace(/\b\d{2}\b/g, 'N')
      .replace(/\b\d\b/g, 'n');
  // Day or month first shows only where one of the two is over 12: "31/12/2026" against "12/31/2026".
  const dateOrder = (d: string): string => {
    const m = /^(\d{1,2})[/.-](\d{1,2})[/.-]/.exec(d);
    if (!m) return '';
    return Number(m[1]) > 12 ? 'day first' : Number(m[2]) > 12 ? 'month first' : '';
  };
  const dateForms = new Map<string, string>();
  const dateOrders = new Map<string, string>();
  const moneyForms = new Map<string, string>();
  for (const t of shownText) {
    // A date has a year of four digits first or last, or of two last: a build number ("V 0.1.0") is none.
    const dates = /\b(?:\d{4}[/.-]\d{1,2}[/.-]\d{1,2}|\d{1,2}[/.-]\d{1,2}[/.-](?:\d{4}|\d{2}))\b/g;
    for (const m of t.matchAll(dates)) {
      dateForms.set(dateForm(m[0]), m[0]);
      const order = dateOrder(m[0]);
      if (order) dateOrders.set(order, m[0]);
    }
    for (const m of t.matchAll(/-?[$€£¥]\s?-?\d[\d,]*(?:\.(\d+))?/g)) {
      const sign = m[0].startsWith('-') ? 'minus first' : /[$€£¥]\s?-/.test(m[0]) ? 'minus after the symbol' : '';
      // A whole amount in words ("from $5") has no decimals to differ in.
      if (m[1] !== undefined) moneyForms.set(`${m[1].length} decimals`, m[0]);
      if (sign) moneyForms.set(sign, m[0]);
    }
  }
  const mixedDates = [
    ...new Set([
      ...(dateForms.size > 1 ? dateForms.values() : []),
      ...(dateOrders.size > 1 ? dateOrders.values() : []),
    ]),
  ];
  if (mixedDates.length > 0)
    problems.push({ check: 'mixed-formats', what: `dates ${mixedDates.map((d) => `"${d}"`).join(', ')}` });
  const decimals = [...moneyForms.keys()].filter((k) => k.endsWith('decimals'));
  const signs = [...moneyForms.keys()].filter((k) => k.startsWith('minus'));
  if (decimals.length > 1 || signs.length > 1 || signs.includes('minus after the symbol'))
    problems.push({
      check: 'mixed-formats',
      what: `money ${[...moneyForms.values()].map((d) => `"${d}"`).join(', ')}`,
    });

  // Every dialog says what it is for, and no notice lies over one: the person is in the middle of it.
  const dialogs = [...document.querySelectorAll('[role=dialog], [role=alertdialog]')].filter((d) =>
    drawnBox(d, d.getBoundingClientRect()),
  );
  for (const d of dialogs) {
    // A pop-up menu beside what opened it is named by that; a dialog inside a dialog by its holder.
    if (d.classList.contains('shell-popup') || d.parentElement?.closest('[role=dialog], [role=alertdialog]')) continue;
    const named = [d, ...d.querySelectorAll('[role=dialog], [role=alertdialog]')].some(
      (x) => x.getAttribute('aria-label') || x.getAttribute('aria-labelledby'),
    );
    const title = [
      ...d.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading], [class*=title], [class*=header]'),
    ].some((h) => (h.textContent ?? '').trim() !== '');
    if (!named && !title && once(`d${describe(d)}`)) problems.push({ check: 'untitled-dialog', what: describe(d) });
  }
  for (const n of document.querySelectorAll(
    '.shell-toast, [data-notice], .notice-shade, [role=status], [role=alert]',
  )) {
    const nr = n.getBoundingClientRect();
    if (!drawnBox(n, nr) || n.closest('[role=dialog], [role=alertdialog]')) continue;
    for (const d of dialogs) {
      const dr = d.getBoundingClientRect();
      const overlaps = nr.left < dr.right && nr.right > dr.left && nr.top < dr.bottom && nr.bottom > dr.top;
      const hit = document.elementFromPoint(
        (Math.max(nr.left, dr.left) + Math.min(nr.right, dr.right)) / 2,
        (Math.max(nr.top, dr.top) + Math.min(nr.bottom, dr.bottom)) / 2,
      );
      if (overlaps && hit && n.contains(hit) && once(`v${describe(n)}`))
        problems.push({ check: 'notice-over-dialog', what: `${describe(n)} over ${describe(d)}` });
    }
    // Nor over what the person taps or reads to work: the middle of a control, where the finger
    // goes (its edge may pass under), or any of the till's clock.
    const controls = root.querySelectorAll(
      'button, input, select, textarea, a[href], [role=button], [role=tab], [data-testid=home-top-clock]',
    );
    for (const c of controls) {
      if (n.contains(c) || c.contains(n)) continue;
      const cr = c.getBoundingClientRect();
      const [l, t, r, b] = [
        Math.max(nr.left, cr.left),
        Math.max(nr.top, cr.top),
        Math.min(nr.right, cr.right),
        Math.min(nr.bottom, cr.bottom),
      ];
      if (r <= l || b <= t || !drawnBox(c, cr)) continue;
      const clock = c.matches('[data-testid=home-top-clock]');
      const at = clock ? [(l + r) / 2, (t + b) / 2] : [cr.left + cr.width / 2, cr.top + cr.height / 2];
      const hit = document.elementFromPoint(at[0]!, at[1]!);
      if (hit && n.contains(hit) && once(`c${describe(n)}${describe(c)}`))
        problems.push({ check: 'notice-over-control', what: `${describe(n)} over ${describe(c)}` });
    }
  }

  if (opts.choices) {
    // The box around the choices drawn in the panel, against the panel: a third of it or more.
    const panel = root.querySelector(opts.choices.panel);
    const box = panel?.getBoundingClientRect();
    const shownItems = [...root.querySelectorAll(opts.choices.items)]
      .map((el) => el.getBoundingClientRect())
      .filter(
        (r) =>
          box && r.width > 0 && r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom,
      );
    if (!box || box.width * box.height === 0) {
      problems.push({ check: 'sparse-choices', what: `no ${opts.choices.panel} drawn` });
    } else {
      const [l, t, r, b] = [
        Math.max(box.left, Math.min(...shownItems.map((x) => x.left))),
        Math.max(box.top, Math.min(...shownItems.map((x) => x.top))),
        Math.min(box.right, Math.max(...shownItems.map((x) => x.right))),
        Math.min(box.bottom, Math.max(...shownItems.map((x) => x.bottom))),
      ];
      const share = shownItems.length === 0 ? 0 : ((r - l) * (b - t)) / (box.width * box.height);
      if (share < 1 / 3)
        problems.push({
          check: 'sparse-choices',
          what: `${shownItems.length} choices fill ${Math.round(share * 100)}% of ${opts.choices.panel}`,
        });
    }
  }
  if (opts.blankBelow) {
    // What shows something: text, controls, pictures and the bottom edges of framed boxes.
    const shown: DOMRect[] = [];
    const things = root.querySelectorAll('img, svg, canvas, video, iframe, input, textarea, select, button');
    for (const el of [...things, ...targets]) {
      const r = el.getBoundingClientRect();
      if (drawnBox(el, r)) shown.push(r);
    }
    // A framed box drawn down into the lower third (a notes box, a table's frame) uses that
    // height across its width: its bottom edge is what shows there.
    for (const el of root.querySelectorAll('*')) {
      const st = getComputedStyle(el);
      // Under the page's zoom a 1-px line reads as less than 1 px.
      if (!(parseFloat(st.borderBottomWidth) > 0) || st.borderBottomStyle === 'none') continue;
      if (/^rgba\(.*,\s*0\)$/.test(st.borderBottomColor) || st.borderBottomColor === 'transparent') continue;
      const r = el.getBoundingClientRect();
      if (drawnBox(el, r)) shown.push(new DOMRect(r.left, r.bottom - 1, r.width, 1));
    }
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      if (!(node.textContent ?? '').trim() || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (drawnBox(node.parentElement, r)) shown.push(r);
    }
    // The widest stretch of the lower third with nothing in it, edge to edge: half the window
    // or more is a panel left empty below its content (a row of tiles at the top of a tall pane).
    const top = (innerHeight * 2) / 3;
    const spans = shown
      .filter((r) => r.bottom > top && r.top < innerHeight)
      .map((r) => [Math.max(0, r.left), Math.min(innerWidth, r.right)] as const)
      .sort((a, b) => a[0] - b[0]);
    let from = 0;
    let gap = { left: 0, width: 0 };
    for (const [l, r] of [...spans, [innerWidth, innerWidth] as const]) {
      if (l - from > gap.width) gap = { left: from, width: l - from };
      from = Math.max(from, r);
    }
    if (gap.width >= innerWidth / 2)
      problems.push({
        check: 'blank-space',
        what: `the lower third, ${Math.round((gap.width / innerWidth) * 100)}% of the width from x=${Math.round(gap.left)}`,
      });
  }
  return {
    problems,
    dates: [
      ...[...dateForms].map(([form, d]): [string, string] => [`form ${form}`, d]),
      ...[...dateOrders].map(([order, d]): [string, string] => [`order ${order}`, d]),
    ],
  };
}

/**
 * What the checks found on a screen, and each date form ("form N/N/Y") and
 * order ("order day first") it showed, with one date written in it.
 */
interface Judged {
  problems: LookProblem[];
  dates: [form: string, date: string][];
}

/** Runs the checks on what the window (or a frame in it, judged as a window of its own) shows now. */
export async function lookProblems(page: Page | Frame, opts: LookOptions = {}): Promise<LookProblem[]> {
  return (await judged(page, opts)).problems;
}

async function judged(page: Page | Frame, opts: LookOptions): Promise<Judged> {
  const full: Required<LookOptions> = {
    minTarget: 44,
    minText: 12,
    root: '.shell',
    blankBelow: false,
    choices: null,
    ...opts,
  };
  // Sent as text with a stand-in for the name helper some TypeScript runners (tsx) put into functions,
  // so the checks run the same from vitest, a benchmark or a script.
  const script = `(() => { const __name = (f) => f; return (${judge.toString()})(${JSON.stringify(full)}); })()`;
  return (await page.evaluate(script)) as Judged;
}

/**
 * The date forms the screens judged by `lookAt` in this run showed, each with
 * the first date and screen it was seen on. A date read on one screen is
 * compared with the next screen's and with the paper: two forms across the
 * screens make 05/03 two days as surely as two on one screen.
 */
const seenDateForms = new Map<string, { date: string; screen: string }>();

/** The screens judged so far write their dates in more than one form: one line naming a date and screen of each. */
export function datesAcrossScreens(): string[] {
  const seen = [...seenDateForms];
  const mixed = ['form ', 'order ']
    .map((kind) => seen.filter(([key]) => key.startsWith(kind)))
    .filter((kind) => kind.length > 1)
    .flat();
  if (mixed.length === 0) return [];
  const each = mixed.map(([, v]) => `"${v.date}" (${v.screen})`);
  return [`across the screens: mixed-formats dates ${each.join(', ')}`];
}

/** Starts the comparison across screens afresh. */
export function forgetDatesAcrossScreens(): void {
  seenDateForms.clear();
}

/**
 * What a toast covers on the screen shown now: `show` puts one up, it is
 * judged once it has come to rest (it slides in), and closed again. None on a
 * sound screen.
 */
export async function noticeCovers(page: Page, show: () => Promise<unknown>): Promise<LookProblem[]> {
  await show();
  const toast = page.getByTestId('toast');
  await toast.waitFor();
  await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const found = (await lookProblems(page)).filter((p) => p.check.startsWith('notice-over'));
  await toast.getByRole('button', { name: 'close' }).click();
  await toast.waitFor({ state: 'detached' });
  return found;
}

/**
 * The folder a run keeps its screenshots in: `OSTREL_E2E_ARTIFACTS`, else the
 * end-to-end output folder `test-results/e2e/` at the top of the repository
 * (kept out of git, kept by CI after the run).
 */
export function artifactsDir(run: string): string {
  return join(process.env.OSTREL_E2E_ARTIFACTS ?? e2eOutputDir, run);
}

const e2eOutputDir = join(import.meta.dirname, '..', '..', '..', '..', 'test-results', 'e2e');

/**
 * Takes a screenshot of the window into `dir` as `<name>.png` and judges it.
 * Each problem comes back as one line naming the screen, for a failure
 * message that lists everything at once. With `scroll` (a selector of the
 * screen's scrolling box), the box is judged a window's height at a time,
 * `<name>-1.png` and on, down to its end. With `frames` (a selector of
 * frames in the page, such as the table editor's), what each of them shows is
 * judged too, its whole page as the root.
 */
export async function lookAt(
  page: Page,
  dir: string,
  name: string,
  opts: LookOptions & { scroll?: string; frames?: string } = {},
): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const { scroll: _scroll, frames, ...checks } = opts;
  const once = async (shot: string) => {
    // A page or dialog whose code is still on its way shows a spinner in its frame (slow on a busy
    // machine): what is judged is the screen drawn.
    await page.locator('[data-testid="code-loading"]').first().waitFor({ state: 'detached' });
    // Let transitions and late layout settle before judging.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(dir, `${shot}.png`) });
    const line = (p: LookProblem, where = '') => `${shot}: ${p.check} ${where}${p.what}${p.size ? ` ${p.size}` : ''}`;
    const seen = (j: Judged) => {
      for (const [form, date] of j.dates) if (!seenDateForms.has(form)) seenDateForms.set(form, { date, screen: shot });
      return j.problems;
    };
    const found = seen(await judged(page, checks)).map((p) => line(p));
    for (const el of frames ? await page.locator(frames).all() : []) {
      const frame = await (await el.elementHandle())?.contentFrame();
      if (!frame) continue;
      const inside = seen(await judged(frame, { ...checks, root: 'body' }));
      found.push(...inside.map((p) => line(p, `in ${frames}: `)));
    }
    return found;
  };
  if (!opts.scroll) return once(name);
  const box = page.locator(opts.scroll).first();
  await box.evaluate((el) => (el.scrollTop = 0));
  const found = new Set<string>();
  for (let i = 1; i <= 20; i++) {
    for (const line of await once(`${name}-${i}`)) found.add(line.replace(`${name}-${i}:`, `${name}:`));
    const moved = await box.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight * 0.8;
      return el.scrollTop > before;
    });
    if (!moved) break;
  }
  await box.evaluate((el) => (el.scrollTop = 0));
  return [...found];
}

/**
 * The visible buttons under the element of `testId` that are lower than a
 * finger's target, each as its text and height: none on a sound screen.
 */
export async function shortButtons(page: Page, testId: string, minTarget = 44): Promise<string[]> {
  const short: string[] = [];
  for (const b of await page.getByTestId(testId).getByRole('button').all()) {
    if (!(await b.isVisible())) continue;
    const h = (await b.boundingBox())?.height ?? 0;
    if (h < minTarget) short.push(`${((await b.textContent()) ?? '').trim()} ${h}px`);
  }
  return short;
}
