/*
 * Tests the editor page inside the whole app shell, over a scripted bridge: state snapshots are
 * pushed in as the host would send them, and the calls the page makes are read from what the
 * socket sent. Each test starts with `show`, which opens the page and gives it its first state.
 * The frame's load event is dispatched by hand, and where posts into the frame are checked, a spy
 * takes the place of its `postMessage`.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import type { TableEditorViewState } from '@ostrel/app/pages/configuration/table_editor/table_editor_logic';
import { dialogViews } from '../../../controls/dialog_views';
import { tillRouteViews } from '../../../routes/till_views';
import { preloadRoutes } from '../../../shell/lazy_route';
import { AppShell } from '../../../shell/app_shell';
import { renderWithBridge } from '../../../testing/scripted_bridge';

// Unmounts the last shell, so its frame and its window message listener do not linger into the
// next test.
afterEach(() => cleanup());

// The page's code is fetched after a window's start; here it is there before the page opens.
beforeAll(() => preloadRoutes(tillRouteViews, '/TableEditorPage'));

/**
 * The page on the stack names controller "9", and its state must come under the matching key
 * "ctl:9". Both snapshots start at version 0, so the tests continue with 1. The theme starts
 * light, which the theme test relies on.
 */
async function show(state: TableEditorViewState) {
  const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
  const app: AppState = {
    app: 'till',
    stack: [{ type: 'page', id: '1', route: '/TableEditorPage', args: null, controllerId: '9' }],
    toast: null,
    loading: null,
    scrim: false,
  };
  await socket.push({ t: 'snap', key: 'app', version: 0, state: app as unknown as JsonValue });
  await socket.appearance({ darkMode: false, language: 'en' });
  await socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: state as unknown as JsonValue });
  return socket;
}

/**
 * Keeps the call messages and flattens each to its method followed by its arguments, such as
 * ["onPageFinished"] for a call without any.
 */
const calls = (socket: { sent: unknown[] }) =>
  socket.sent
    .filter((m): m is { t: string; method: string; args: unknown[] } => (m as { t: string }).t === 'call')
    .map((c) => [c.method, ...c.args]);

const frame = () => screen.getByTitle('table-editor') as HTMLIFrameElement;

describe('the table editor page', () => {
  it('loads the editor in a sandboxed frame and covers it with "Loading..." until the page has loaded', async () => {
    const socket = await show({ pageLoaded: false, outbox: [] });
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame().getAttribute('src')).toBe('assets/html/table_editor.html');
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // `act` lets React finish the updates the event causes before the checks run.
    await act(async () => {
      frame().dispatchEvent(new Event('load'));
    });
    expect(calls(socket)).toContainEqual(['onPageFinished']);
    await socket.push({ t: 'snap', key: 'ctl:9', version: 1, state: { pageLoaded: true, outbox: [] } });
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it("relays only the frame's messages, and posts each of the controller's sends once", async () => {
    const socket = await show({ pageLoaded: true, outbox: [] });
    const win = frame().contentWindow!;
    // Set after `show`, so the theme posted while the page was mounting is not recorded and the
    // exact list below holds only the outbox sends.
    const posted = vi.spyOn(win, 'postMessage').mockImplementation(() => {});
    await act(async () => {
      // Both messages have the same shape and differ in source: this one comes from the till's own
      // window and must be dropped.
      window.dispatchEvent(new MessageEvent('message', { data: '{"action":"cancel"}', source: window }));
      window.dispatchEvent(new MessageEvent('message', { data: '{"action":"save"}', source: win }));
    });
    expect(calls(socket).filter((c) => c[0] === 'handleWebViewMessage')).toEqual([
      ['handleWebViewMessage', '{"action":"save"}'],
    ]);
    const one = { seq: 1, fn: 'initAreas' as const, arg: '[]' };
    // Quotes and a line break in the argument show that the text reaches the frame unchanged.
    const two = { seq: 2, fn: 'loadTableLayout' as const, arg: 'a "b"\n' };
    await socket.push({ t: 'snap', key: 'ctl:9', version: 1, state: { pageLoaded: true, outbox: [one] } });
    // The outbox still carries the first send beside the second. Its number, 1, was already
    // posted, so only number 2 may go out.
    await socket.push({ t: 'snap', key: 'ctl:9', version: 2, state: { pageLoaded: true, outbox: [one, two] } });
    expect(posted.mock.calls).toEqual([
      [{ fn: 'initAreas', arg: '[]' }, '*'],
      [{ fn: 'loadTableLayout', arg: 'a "b"\n' }, '*'],
    ]);
  });

  it("tells the frame the till's theme when it loads and whenever the theme changes", async () => {
    const socket = await show({ pageLoaded: false, outbox: [] });
    const posted = vi.spyOn(frame().contentWindow!, 'postMessage').mockImplementation(() => {});
    await act(async () => {
      frame().dispatchEvent(new Event('load'));
    });
    await socket.appearance({ darkMode: true, language: 'en' });
    // The light message comes from the load event, the dark one from the theme change, with no
    // second load needed.
    expect(posted.mock.calls).toEqual([
      [{ fn: 'setTheme', arg: 'light' }, '*'],
      [{ fn: 'setTheme', arg: 'dark' }, '*'],
    ]);
  });
});
