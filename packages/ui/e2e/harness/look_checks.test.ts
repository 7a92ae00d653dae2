/*
 * Feeds small hand-written pages to the look checks in a real browser and compares the problems
 * they report. One tab serves all the tests: `judge` replaces its content, runs `lookProblems` and
 * flattens each finding to a line of text, so a fixture and its expected wording sit side by side.
 * Tables of faulty pages are paired with tests of sound ones, which must give an empty list. The
 * date comparison across screens goes through `lookAt` instead and keeps its findings between
 * calls, so that test clears them before and after use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { datesAcrossScreens, forgetDatesAcrossScreens, lookAt, lookProblems } from './look_checks';
import { describeE2e, launchBrowser } from './till_harness';

// A screen that breaks every rule on purpose, beside one that keeps them, so
// the checks are shown to catch what they claim and to pass what is fine.

const look = 'height:48px;min-width:48px;border:none;background:#f60;color:#fff;font-size:16px';
/**
 * For fixtures that need a sound button: 48 px and a look of its own keep the size and
 * browser-look checks quiet, so only the fault under test is reported.
 */
const styled = `style="${look}"`;
/** The same finger-sized button, placed. */
const styledAt = (place: string) => `style="${look};position:absolute;${place}"`;

/**
 * The shell is positioned, has no margin around it and matches the 1280x800 viewport, so the
 * absolute coordinates in a fixture are window coordinates too.
 */
const page = (body: string) => `<!doctype html><html><body style="margin:0;font-size:16px">
<div class="shell" style="position:relative;width:1280px;height:800px">${body}</div></body></html>`;

describeE2e('the touch-and-look checks', () => {
  let browser: Browser;
  let tab: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    tab = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  });

  // `browser` is unset when the launch failed, hence the optional call.
  afterAll(() => browser?.close());

  // Each call starts from a fresh page, so no fixture sees the one before. A finding with check
  // `small-target`, what `button "-"` and size `20x20` becomes `small-target button "-" 20x20`;
  // one without a size ends after its name.
  const judge = async (body: string, opts = {}) => {
    await tab.setContent(page(body));
    return (await lookProblems(tab, opts)).map((p) => `${p.check} ${p.what}${p.size ? ` ${p.size}` : ''}`);
  };

  // Each row is a title, a page body and the one finding it must produce. A name is built from the
  // tag, a class where there is one, and the label or text in quotes: the resize handle has no
  // text and comes out as `div.handle`. Its 120 px table is big enough, so that row shows the
  // handle being judged apart from its parent.
  it.each([
    ['a native drop-down', '<select aria-label="kind"><option>A</option></select>', 'native-control select "kind"'],
    [
      'a native tick box',
      `<input type="checkbox" aria-label="gift" style="width:48px;height:48px">`,
      'native-control input "gift"',
    ],
    [
      'a native number field',
      `<input type="number" aria-label="qty" style="height:48px">`,
      'native-control input "qty"',
    ],
    [
      "a button in the browser's look",
      '<button style="height:48px;width:120px">OK</button>',
      'unstyled-button button "OK"',
    ],
    [
      'a 20 px minus',
      `<button style="height:20px;width:20px;border:none;background:#eee">-</button>`,
      'small-target button "-" 20x20',
    ],
    [
      'a short clickable box',
      '<div style="cursor:pointer;height:30px;width:200px">more</div>',
      'small-target div "more" 200x30',
    ],
    [
      'a corner a finger sizes a table by',
      '<div style="cursor:move;width:120px;height:120px;position:relative">T1<div class="handle" style="cursor:nwse-resize;position:absolute;right:0;bottom:0;width:16px;height:16px"></div></div>',
      'small-target div.handle 16x16',
    ],
    [
      'a table too small to drag',
      '<div style="cursor:move;width:30px;height:30px">T2</div>',
      'small-target div "T2" 30x30',
    ],
    ['text under 12 px', '<span style="font-size:10px">Disc (10%)</span>', 'small-text span "Disc (10%)" 10px'],
    ['a symbol standing for an icon', '<span>☰</span>', 'symbol-icon span "☰" (U+2630)'],
    ['an emoji before a date', '<span>📅 Mon 28/12</span>', 'symbol-icon span "📅 Mon 28/12" (U+1F4C5)'],
  ])('catches %s', async (_n, body, want) => {
    // Asks only that the finding is among those reported, because a crude fixture may break a
    // second rule as well, such as a native control that is also small.
    expect(await judge(body)).toContain(want);
  });

  // Sits on the limits on purpose: 48 px targets and 12 px text must still pass. The last line
  // holds signs such as ©, ° and ™ that belong to ordinary text and must not be taken for symbols
  // standing in for icons.
  it('passes a screen of finger-sized styled controls, drawn icons and readable text', async () => {
    const problems = await judge(`
      <button ${styled}>Pay</button>
      <button ${styled} aria-label="menu"><svg width="24" height="24"><path d="M4 7h16"/></svg></button>
      <div role="switch" aria-label="dark" style="width:64px;height:48px"></div>
      <span style="font-size:12px">$0.00</span>
      <span>© 2026, 20°C, $5 € £, Brand™</span>`);
    expect(problems).toEqual([]);
  });

  // Most of these elements would be reported if they counted: several are 10 or 20 px in size and
  // the hidden ones keep the browser's look. The barrier spans the whole shell and hides what
  // comes before it, while later positioned elements paint above it. The translucent box around
  // the "Note" dialog covers the button at 700,500 without that being a covered target.
  it('judges only what a finger can reach: not what is hidden, under a dialog, off screen, scrolled away or outside the till', async () => {
    const problems = await judge(`
      <button style="display:none">hidden</button>
      <button style="visibility:hidden;height:10px">invisible</button>
      <button style="position:absolute;left:0;top:0;height:20px;width:20px">under</button>
      <div class="shell-barrier" style="position:absolute;inset:0;background:rgba(0,0,0,.4)"></div>
      <button style="position:absolute;left:-200px;top:0;height:10px;width:10px">off</button>
      <div style="position:absolute;left:400px;top:0;width:200px;height:100px;overflow:auto">
        <div style="height:300px"></div>
        <button style="height:10px;width:10px">scrolled away</button>
      </div>
      <button ${styledAt('left:700px;top:500px')}>under a scrim</button>
      <div style="position:absolute;left:600px;top:400px;width:300px;height:300px;background:rgba(0,0,0,.3)">
        <div role="dialog" aria-label="Note" style="margin:120px 20px;height:40px;background:#fff"></div>
      </div>
      <div role="dialog" aria-label="Staff" style="position:absolute;left:100px;top:100px;width:300px;height:300px;background:#fff">
        <div role="listbox" style="position:absolute;left:0;top:0;width:300px;height:100px;background:#eee"><svg width="24" height="24"></svg></div>
        <button ${styledAt('left:0;top:0')}>under the list</button>
      </div>`);
    expect(problems).toEqual([]);
    // Set directly rather than through `page`, which would put the select inside the shell. With
    // no root given, only the shell is judged, so a native control beside it goes unreported.
    await tab.setContent(`<body><select><option>outside</option></select><div class="shell"></div></body>`);
    expect(await lookProblems(tab)).toEqual([]);
  });

  // Ruled rows for a list: left without text they are the empty history that must be reported,
  // with text they are an ordinary list that must pass.
  const rows = (n: number, text = '') =>
    Array.from({ length: n }, () => `<div style="height:44px;border-bottom:1px solid #ccc">${text}</div>`).join('');
  // Covers x 300 to 800 and y 200 to 500; a notice placed by `toast` counts as over it or beside
  // it according to those bounds.
  const dialog = (inner: string) =>
    `<div role="dialog" style="position:absolute;left:300px;top:200px;width:500px;height:300px;background:#fff">${inner}</div>`;
  // A notice of 300x48 px at the given place. At left 400, top 250 it lies wholly inside the box
  // of `dialog`; at left 900, top 700 it is clear of it.
  const toast = (place: string) =>
    `<div class="shell-toast" style="position:absolute;${place};width:300px;height:48px;background:#333;color:#fff">Saved</div>`;
  // Findings that come from comparing things on one page. In the day and month row, 31/12/2026 can
  // only be day first and 12/31/2026 only month first, so those two are quoted; 05/06/2026 reads
  // either way and is left out. An untitled dialog is named by its text run together, which is why
  // "Choose one" and "OK" appear as "Choose oneOK". In the top bar row the notice fills x 0 to 300
  // and y 0 to 48, over both the clock and the button, and each gets its own finding.
  it.each([
    [
      'an empty history of ruled rows',
      `<div class="history">${rows(6)}</div>`,
      ['empty-list div.history: 6 empty ruled rows'],
    ],
    ['an empty list', '<ul class="orders" style="height:300px"></ul>', ['empty-list ul.orders']],
    [
      'two date forms',
      '<span>01-01-2027 00:00</span> <span>01.01.2027 01:58</span>',
      ['mixed-formats dates "01-01-2027", "01.01.2027"'],
    ],
    [
      'a padded and a bare date',
      '<span>01/01/2027</span> <span>1/1/2027</span>',
      ['mixed-formats dates "01/01/2027", "1/1/2027"'],
    ],
    [
      'the day first beside the month first',
      '<span>31/12/2026</span> <span>12/31/2026</span> <span>05/06/2026</span>',
      ['mixed-formats dates "31/12/2026", "12/31/2026"'],
    ],
    [
      'the minus after the symbol',
      '<span>$-156.07</span> <span>$156.07</span>',
      ['mixed-formats money "$156.07", "$-156.07"'],
    ],
    [
      'money with one decimal beside two',
      '<span>$52.5</span> <span>$47.55</span>',
      ['mixed-formats money "$52.5", "$47.55"'],
    ],
    [
      'a dialog without a title',
      dialog(`<p>Choose one</p><button ${styled}>OK</button>`),
      ['untitled-dialog div "Choose oneOK"'],
    ],
    [
      'a notice over an open dialog',
      dialog(`<h2>Cash in</h2><button ${styled}>Done</button>`) + toast('left:400px;top:250px'),
      ['notice-over-dialog div.shell-toast "Saved" over div "Cash inDone"'],
    ],
    [
      'a notice across the top bar, over the clock and a button',
      `<div style="position:absolute;left:0;top:0;width:800px;height:52px">
        <span data-testid="home-top-clock" style="position:absolute;left:20px;top:10px">01/01/2027 11:00</span>
        <button ${styledAt('left:200px;top:4px')}>Orders</button>
      </div>` + toast('left:0;top:0'),
      [
        'notice-over-control div.shell-toast "Saved" over span[home-top-clock] "01/01/2027 11:00"',
        'notice-over-control div.shell-toast "Saved" over button "Orders"',
      ],
    ],
  ])('reports %s', async (_n, body, want) => {
    // Compares the whole list, unlike the table above, so a fixture here must break no other rule;
    // a dialog used for another fault therefore needs its heading, and its buttons the shared
    // style.
    expect(await judge(body)).toEqual(want);
  });

  // `lookAt` remembers the date forms of each screen it judges, and `datesAcrossScreens` compares
  // what has been gathered so far. Clearing first keeps dates from earlier calls out of the
  // expected lists.
  it('compares the date forms of the screens judged one after another, each sound alone', async () => {
    forgetDatesAcrossScreens();
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-look-'));
    try {
      const screens = [
        ['history', '<span>01/01/2027 10:00</span>'],
        ['inbox', '<span>31/12/2026</span> <span>V 0.1.0</span>'],
        ['declaration', '<span>1/1/2027 08:00</span>'],
        ['report', '<span>01-01-2027</span>'],
      ];
      // One snapshot after each screen, which shows at which screen a mismatch first appears and
      // not just the final result.
      const across: string[][] = [];
      for (const [name, body] of screens) {
        await tab.setContent(page(body!));
        // Each screen must be sound alone, so what is reported afterwards can come only from
        // comparing them.
        expect(await lookAt(tab, dir, name!)).toEqual([]);
        across.push(datesAcrossScreens());
      }
      // The history's 01/01/2027 and the inbox's 31/12/2026 share a form, and the version V 0.1.0
      // is not read as a date, so two snapshots are empty. The bare 1/1/2027 adds a second form
      // and the dashed date a third. Each form is quoted once, with the screen that brought it;
      // the inbox is not named because the history showed its form first.
      expect(across).toEqual([
        [],
        [],
        ['across the screens: mixed-formats dates "01/01/2027" (history), "1/1/2027" (declaration)'],
        [
          'across the screens: mixed-formats dates "01/01/2027" (history), "1/1/2027" (declaration), "01-01-2027" (report)',
        ],
      ]);
      // Forgetting must empty the comparison altogether, or the next pair would be reported along
      // with the four screens above.
      forgetDatesAcrossScreens();
      expect(datesAcrossScreens()).toEqual([]);
      // The serving-time picker writing the month first where the clock writes the day first.
      for (const [name, body] of [
        ['clock', '<span>Fri 31/12/2027 10:00:00</span>'],
        ['picker', '<span>12/31/2027</span>'],
      ]) {
        await tab.setContent(page(body!));
        expect(await lookAt(tab, dir, name!)).toEqual([]);
      }
      // Both dates are padded and use slashes, so only the order differs: 31 cannot be a month in
      // the first, nor in the second.
      expect(datesAcrossScreens()).toEqual([
        'across the screens: mixed-formats dates "31/12/2027" (clock), "12/31/2027" (picker)',
      ]);
      // Leaves nothing behind for a later caller in the same process, since the gathered dates
      // outlive this test.
      forgetDatesAcrossScreens();
    } finally {
      // Runs whether or not an expectation failed; `force` keeps a folder that is already gone
      // from being an error.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The sound counterpart of the table of findings. A status line makes the history count as
  // explained, a dialog may take its title from a heading or from `aria-label`, and the minus
  // stands before the dollar sign. The notice covers y 700 to 748 of a tile running from 600 to
  // 760, so the tile's middle at 680 stays free and nothing is reported.
  it('passes a list that says it is empty, one form of dates and money, titled dialogs and a notice beside them or over the edge of a tile', async () => {
    const problems = await judge(`
      <div class="history"><div role="status">No takings yet</div></div>
      <div class="grid">${rows(4, 'A row')}</div>
      <span>01/01/2027 10:00</span> <span>31/12/2026</span> <span>V 0.1.0</span> <span>-$156.07</span> <span>$0.00</span>
      ${dialog(`<h2>Authorisation</h2><button ${styled}>OK</button>`)}
      <div role="alertdialog" aria-label="Cash in" style="position:absolute;left:0;top:0;width:200px;height:100px">Insert</div>
      ${toast('left:900px;top:700px')}
      <button ${styledAt('left:1000px;top:600px;width:200px;height:160px')}>Card</button>`);
    expect(problems).toEqual([]);
  });

  // A cover needs no colour or text to be reported: the first is an empty transparent box that
  // still takes the tap. In the last row the bar is 60 px high and the button at the same bottom
  // edge 48 px, so it is covered entirely.
  it.each([
    [
      'a box that lets no tap through',
      `<button ${styled}>Pay</button><div style="position:absolute;left:0;top:0;width:60px;height:60px"></div>`,
      'covered-target button "Pay" under div',
    ],
    [
      'a label laid over a button',
      `<div style="position:relative"><button ${styled} aria-label="seat">4</button>
        <span class="badge" style="position:absolute;inset:0">4 seats</span></div>`,
      'covered-target button "seat" under span.badge "4 seats"',
    ],
    [
      'a bar over the end of a list',
      `<button ${styledAt('left:0;bottom:0')}>Last</button>
        <div class="bottom-bar" style="position:absolute;left:0;right:0;bottom:0;height:60px"></div>`,
      'covered-target button "Last" under div.bottom-bar',
    ],
  ])('reports a tap target covered by %s', async (_n, body, want) => {
    expect(await judge(body)).toContain(want);
  });

  // Text or controls that no scrolling can bring back. Cut text is reported with the element that
  // cuts it, which may be its own button. In the fold row the spacer takes 790 of 800 px, so about
  // 10 px of the button's 48 still show and it is reported all the same. The "Exit" button starts
  // at x 1300, beyond the 1280 px shell.
  it.each([
    [
      'a field hint wider than its field',
      `<input placeholder="Total amount" style="width:70px;height:48px;font-size:16px;padding:0 4px">`,
      'clipped-text input "Total amount"',
    ],
    [
      'a drop-down whose choice its button cuts off',
      `<button ${styled.replace('min-width:48px', 'width:90px;overflow:hidden;white-space:nowrap')}>All meal types</button>`,
      'clipped-text button "All meal types" in button "All meal types"',
    ],
    [
      'a clock cut by the bar it sits in',
      `<div style="width:40px;overflow:hidden;white-space:nowrap"><span>03:54:12</span></div>`,
      'clipped-text span "03:54:12" in div "03:54:12"',
    ],
    [
      'a row under the bar at the end of its page',
      `<div style="position:relative;height:200px"><span style="position:absolute;left:0;bottom:10px">Terminal</span>
        <div class="button-bar" style="position:absolute;left:0;right:0;bottom:0;height:60px;background:#fff"></div></div>`,
      'covered-text span "Terminal" under div.button-bar',
    ],
    [
      'buttons below the fold of a page that does not scroll',
      `<div style="height:800px;overflow:hidden"><div style="height:790px"></div><button ${styled}>OK</button></div>`,
      'off-screen button "OK" 48x48',
    ],
    [
      'a button wholly past the right edge',
      `<div style="display:flex;width:1400px"><div style="width:1300px;flex:none"></div><button ${styled}>Exit</button></div>`,
      'off-screen button "Exit" 48x48',
    ],
  ])('catches %s', async (_n, body, want) => {
    expect(await judge(body)).toContain(want);
  });

  // The counterpart of the table above: a box with `overflow:auto` can be scrolled, the next slide
  // lies wholly outside its small frame, and the drawer is moved by its own width through a
  // transform, from x 980 to x 1280. That is out of sight much like the "Exit" button, which
  // ordinary layout pushed out and which is reported.
  it('lets text be cut or out of sight where a finger brings it back or it is put away on purpose', async () => {
    const problems = await judge(`
      <div style="position:absolute;left:0;top:0;width:200px;height:100px;overflow:auto">
        <div style="height:300px"></div><span>below the end of a list</span><button ${styled}>More</button>
      </div>
      <div style="position:absolute;left:300px;top:0;width:120px;overflow-x:auto;white-space:nowrap">
        <span>a strip of tabs scrolled sideways, longer than its box</span>
      </div>
      <div style="position:absolute;left:0;top:200px;width:200px;height:60px;overflow:hidden">
        <div style="height:60px"></div><button ${styled}>next slide</button>
      </div>
      <div style="position:absolute;right:0;top:0;width:300px;height:800px;transform:translateX(100%)">
        <button ${styled}>a drawer put away</button>
      </div>
      <input placeholder="Search" style="position:absolute;left:0;top:300px;width:300px;height:48px;font-size:16px">
      <span style="position:absolute;left:0;top:400px">Terminal T01</span>`);
    expect(problems).toEqual([]);
  });

  // The same 16 px text and 48 px button pass under the default limits elsewhere in these tests,
  // so the findings here come from the options alone.
  it('takes other limits, such as the bigger text of a bigger screen', async () => {
    expect(await judge('<span style="font-size:16px">Mains</span>', { minText: 18 })).toEqual([
      'small-text span "Mains" 16px',
    ]);
    expect(await judge(`<button ${styled}>Pay</button>`, { minTarget: 56 })).toEqual([
      'small-target button "Pay" 48x48',
    ]);
  });

  // The shell is 800 px high, so its lower third starts at about 533. The cart in the second row
  // fills x 0 to 400 down to the bottom, and the panel beside it ends at 300, leaving 880 of 1280
  // px blank: 68.75%, reported as 69%. The frame in the third row ends near 442 and so does not
  // reach the lower third.
  it.each([
    [
      'a page of two buttons at its top',
      `<button ${styled}>Pay</button><button ${styled}>Print</button>`,
      '100% of the width from x=0',
    ],
    [
      'a panel whose lower half is empty beside a cart that reaches the bottom',
      `<div style="position:absolute;left:0;top:0;bottom:0;width:400px">
         <span>Beef burger</span><button ${styledAt('left:0;bottom:0;width:400px')}>Pay</button></div>
       <div style="position:absolute;left:400px;right:0;top:0;height:300px"><button ${styled}>Cash</button></div>`,
      '69% of the width from x=400',
    ],
    [
      'a frame that ends above the lower third',
      `<div style="position:absolute;left:0;right:0;top:40px;height:400px;border:1px solid #ccc"><span>Cash</span></div>`,
      '100% of the width from x=0',
    ],
  ])('flags, where asked, %s as blank below', async (_n, body, where) => {
    expect(await judge(body, { blankBelow: true })).toEqual([`blank-space the lower third, ${where}`]);
    // The check is off unless asked for, so pages that are blank below on purpose are not
    // reported.
    expect(await judge(body)).toEqual([]);
  });

  // Each kind of content breaks up the empty width. The widest gap lies between the text, which
  // starts at 40, and the picture at 600: less than 560 px, under the 640 that make half the
  // width. The frame counts because its border runs down into the lower third.
  it('passes a page whose lower third leaves no half of its width empty: text, a picture, a frame and a control', async () => {
    const problems = await judge(
      `<span style="position:absolute;left:40px;bottom:40px">Total $12.00</span>
       <svg style="position:absolute;left:600px;bottom:20px" width="40" height="40"><rect width="40" height="40"/></svg>
       <button ${styledAt('right:0;bottom:0')}>Charge</button>
       <div style="position:absolute;left:700px;width:300px;top:40px;bottom:30px;border:1px solid #ccc"></div>`,
      { blankBelow: true },
    );
    expect(problems).toEqual([]);
  });

  // A narrow column, as a card's: what does not fit wraps.
  const narrow = (text: string, width = 70) => `<div style="width:${width}px;overflow-wrap:anywhere">${text}</div>`;
  // At 50 px none of these fits on one line, and `overflow-wrap:anywhere` lets even one without
  // spaces break. Brackets around a date belong to the quoted token.
  it.each([
    ['a phone number', '0400 000 001', '"0400 000 001"'],
    ['a pick-up time', '12:30-12:45', '"12:30-12:45"'],
    ['a date', '(31/12/2026)', '"(31/12/2026)"'],
  ])('flags %s broken across lines', async (_n, text, token) => {
    expect(await judge(narrow(text, 50))).toEqual([`broken-number div "${text}" ${token}`]);
  });

  // The 110 px column takes each unbreakable piece whole and wraps between them. A date and its
  // time are two tokens, so a break at the space between them is fine, whereas the spaces inside a
  // phone number hold one number together. In "Table 12, 4 guests" the two figures are likewise
  // separate.
  it('passes numbers kept whole, a line broken between a date and its time, and words that wrap', async () => {
    const whole = (t: string) => `<span style="white-space:nowrap">${t}</span>`;
    expect(
      await judge(
        narrow(`${whole('0400 000 001')} ${whole('12:30-12:45')} ${whole('(31/12/2026)')}`, 110) +
          narrow('31/12/2026 23:18:45', 110) +
          narrow('Waiting for confirmation of the order', 110) +
          narrow('Table 12, 4 guests', 80),
      ),
    ).toEqual([]);
  });

  // Square choices with 10 px gaps in a 900x600 panel, packed to the top left. The size is put in
  // place of the minimum width, after the shared 48 px height, and so overrides it.
  const tiles = (n: number, size: number) =>
    `<div class="panel" style="position:absolute;left:0;top:0;width:900px;height:600px;display:flex;flex-wrap:wrap;gap:10px;align-content:flex-start">` +
    Array.from(
      { length: n },
      (_, i) =>
        `<button class="tile" ${styled.replace('min-width:48px', `width:${size}px;height:${size}px`)}>${i}</button>`,
    ).join('') +
    '</div>';
  // Four tiles of 150 px stand in one row, 630x150 with their gaps: 94,500 of 540,000 px, or
  // 17.5%, which agrees with the 18% expected. Ten of 170 px make two rows of five, 890x350, about
  // 58% and well over a third. An empty panel is a finding too, at 0%.
  it.each([
    ['four small tiles in the corner of the panel', 4, 150, ['sparse-choices 4 choices fill 18% of .panel']],
    ['no choice at all', 0, 150, ['sparse-choices 0 choices fill 0% of .panel']],
    ['two rows of tiles across the panel', 10, 170, []],
  ])('judges, where asked, %s against a third of its panel', async (_n, n, size, found) => {
    expect(await judge(tiles(n, size), { choices: { items: '.tile', panel: '.panel' } })).toEqual(found);
    // Without the `choices` option the same panels give no finding, not even the empty one.
    expect(await judge(tiles(n, size))).toEqual([]);
  });

  // `judge` cannot be used here, as it looks at the tab itself, so the raw findings are compared.
  // The frame has no shell inside it, which is why the root is given as `body`.
  it("judges a frame's own page as a window of its own", async () => {
    await tab.setContent(
      page(`<iframe title="editor" style="width:600px;height:400px;border:0"
        srcdoc='<body style="margin:0"><button style="width:20px;height:20px;border:none;background:#f60">+</button></body>'></iframe>`),
    );
    const frame = await (await tab.locator('iframe').elementHandle())!.contentFrame();
    // The frame loads a document of its own; judging before its button exists could find nothing
    // to report.
    await frame!.locator('button').waitFor();
    expect(await lookProblems(frame!, { root: 'body' })).toEqual([
      { check: 'small-target', what: 'button "+"', size: '20x20' },
    ]);
  });
});
