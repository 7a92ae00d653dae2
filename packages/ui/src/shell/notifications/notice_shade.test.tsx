/*
 * Feeds snapshots of the notice store to the shade and checks its cards, the sounds it starts and
 * how cards leave. `shade` renders it with a player that records file names, and keeps one state
 * object which `show` changes through `showNotice` and then sends. The first snapshot a window
 * gets plays nothing, so the tests that count the sounds of new notices publish once before
 * showing any.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '@ostrel/bridge/client';
import {
  initialNoticeState,
  noticeStoreName,
  showNotice,
  type NoticeSound,
  type NoticeState,
} from '@ostrel/app/service/notification/notice_store';
import { renderWithBridge, type ScriptedSocket } from '../../testing/scripted_bridge';
import { NoticeShade, type PlaySound } from './notice_shade';

// The till window's notices as the runtime publishes them: the store is built
// with the runtime's own rule (`showNotice`) and sent as the bridge sends it.

afterEach(() => {
  // Unmounts while the fake clock, if one is in use, is still installed, so timers cleared on
  // unmount belong to the same clock. Done here, the real timers come back even when a test fails
  // halfway.
  cleanup();
  vi.useRealTimers();
});

async function shade(opts: { holdMs?: number; refuse?: boolean } = {}) {
  const played: string[] = [];
  // The name is recorded before the refusal, so `played` lists attempts. Throwing in an async
  // function rejects the promise, as a browser's `play()` does when it blocks sound.
  const play: PlaySound = async (src) => {
    played.push(src);
    if (opts.refuse) throw new Error('NotAllowedError');
  };
  const { socket } = await renderWithBridge(<NoticeShade play={play} holdMs={opts.holdMs} />);
  const state = initialNoticeState();
  let version = 0;
  const send = (s: ScriptedSocket) =>
    s.push({ t: 'snap', key: `store:${noticeStoreName}`, version: ++version, state: state as unknown as JsonValue });
  const show = async (id: number, title: string, sound: NoticeSound = 'online_order') => {
    // `version` is the number of snapshots sent so far, so later notices get later times: after
    // one publish the first is at 1000 ms, the next at 2000.
    showNotice(state, { id, title, sound }, { ms: 1_000 * version, time: '18:30' });
    await send(socket);
  };
  return { socket, state, played, show, publish: () => send(socket) };
}

const cards = () =>
  screen
    .queryAllByTestId('notice')
    .map((c) => [c.getAttribute('data-notice-id'), c.querySelector('.notice-title')!.textContent]);
const shadeEl = () => screen.getByTestId('notice-shade');

describe('the till window’s notices', () => {
  it('what the window finds when it connects shows without a sound; each new notice sounds once', async () => {
    const s = await shade();
    showNotice(
      s.state as NoticeState,
      { id: 1000, title: 'New online orders received', sound: 'online_order' },
      { ms: 1, time: '18:29' },
    );
    await s.publish();
    expect(cards()).toEqual([['1000', 'New online orders received']]);
    expect(s.played).toEqual([]);

    await s.show(1001, 'New online orders received');
    expect(cards()).toEqual([
      ['1001', 'New online orders received'],
      ['1000', 'New online orders received'],
    ]);
    expect(s.played).toEqual(['assets/sounds/online_order.wav']);
    expect(screen.getAllByText('18:30')).toHaveLength(1);
    // The same state again (a redraw) plays nothing more.
    await s.publish();
    expect(s.played).toHaveLength(1);
    expect(shadeEl().getAttribute('data-sounds-played')).toBe('1');
  });

  it.each([
    ['online_order', 'assets/sounds/online_order.wav'],
    ['message', 'assets/sounds/message.wav'],
  ] as const)('a %s notice plays %s', async (sound, file) => {
    const s = await shade();
    await s.publish();
    await s.show(7, 'x', sound);
    expect(s.played).toEqual([file]);
    expect(shadeEl().getAttribute('data-sound')).toBe(sound);
  });

  it('a notice with an id already up takes its place, and sounds again', async () => {
    const s = await shade();
    await s.publish();
    await s.show(0, 'A customer calls for service', 'message');
    await s.show(1000, 'New online orders received');
    await s.show(0, 'A customer asks for the bill', 'message');
    // The second notice with id 0 moves to the front, ahead of 1000, though the first one with
    // that id was the older card.
    expect(cards()).toEqual([
      ['0', 'A customer asks for the bill'],
      ['1000', 'New online orders received'],
    ]);
    expect(s.played).toHaveLength(3);
  });

  it('at most four stay up, the oldest giving way', async () => {
    const s = await shade();
    await s.publish();
    for (const id of [1, 2, 3, 4, 5]) await s.show(id, `order ${id}`);
    expect(cards().map(([id]) => id)).toEqual(['5', '4', '3', '2']);
  });

  it('the cross closes a notice in this window; a notice left alone goes after its time', async () => {
    vi.useFakeTimers();
    const s = await shade({ holdMs: 20_000 });
    await s.publish();
    await s.show(1, 'first');
    await s.show(2, 'second');
    // The newest card comes first, so the first button closes 'second'.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]!);
    expect(cards()).toEqual([['1', 'first']]);
    // 19000 ms is short of the hold of 20000; the 1500 that follow bring it to 20500, past it.
    await act(async () => vi.advanceTimersByTime(19_000));
    expect(cards()).toEqual([['1', 'first']]);
    await act(async () => vi.advanceTimersByTime(1_500));
    expect(cards()).toEqual([]);
    // A later notice shows in full.
    await s.show(3, 'third');
    // The test takes nothing out of `state` when a card closes, so the snapshot that carries the
    // third notice must not bring the first two back.
    expect(cards()).toEqual([['3', 'third']]);
  });

  it('a sound the browser refuses still leaves the notice up', async () => {
    const s = await shade({ refuse: true });
    await s.publish();
    await s.show(1, 'New online orders received');
    expect(cards()).toEqual([['1', 'New online orders received']]);
    // The refused attempt counts as refused and not as played, so the two attributes tell them
    // apart.
    expect([shadeEl().getAttribute('data-sounds-played'), shadeEl().getAttribute('data-sounds-refused')]).toEqual([
      '0',
      '1',
    ]);
  });
});
