/*
 * Checks the route tables of the till and the customer display, first as plain data and then as
 * drawn by `AppShell`. The drawing tests play the runtime over a scripted socket: an 'app'
 * snapshot puts a page on the stack, and the shell picks its view from the table. What the user
 * does is read back from `socket.sent`.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, JsonValue } from '@ostrel/bridge/client';
import { displayRouteNames, tillRouteNames } from '@ostrel/app/routes/route_names';
import { dialogViews } from '../controls/dialog_views';
import { NotBuiltView, NotFoundView } from '../pages/shell/not_built_view';
import { AppShell } from '../shell/app_shell';
import { prefetchLazyViews } from '../shell/lazy_route';
import { renderWithBridge } from '../testing/scripted_bridge';
import { displayRouteViews } from './display_views';
import { tillRouteViews } from './till_views';

afterEach(() => cleanup());

describe('route views', () => {
  it('have a view for every route of both apps, and nothing else', () => {
    // The order counts too. Both tables are built from these name lists, and a name listed twice
    // would give one key only and fail the comparison.
    expect(Object.keys(tillRouteViews)).toEqual(tillRouteNames.map((r) => r.name));
    expect(Object.keys(displayRouteViews)).toEqual(displayRouteNames.map((r) => r.name));
  });

  // Importing every page takes far longer than a normal test, hence the limit of 60 seconds.
  it("fetch every page the till's start leaves out, each with the view it names", async () => {
    // A wrong path or export would leave its page on the spinner, or failed, the first time it opens.
    const { fetched, failed } = await prefetchLazyViews();
    expect(failed).toBe(0);
    // With nothing registered the failure count would also be 0, so a minimum number of fetched
    // views is required.
    expect(fetched).toBeGreaterThan(30);
  }, 60_000);

  // Any route still drawn by the placeholder view; once every page is built there is none to show.
  const unbuilt = tillRouteNames.find((r) => tillRouteViews[r.name] === NotBuiltView)?.name;

  // The test runs only when an unbuilt route was found, which is what lets its body use
  // `unbuilt!`.
  it.skipIf(unbuilt === undefined)(
    'draw an unbuilt page as the placeholder in the current language and look, with a way back',
    async () => {
      const { socket } = await renderWithBridge(<AppShell routes={tillRouteViews} dialogs={dialogViews} />);
      const state: AppState = {
        app: 'till',
        stack: [{ type: 'page', id: '1', route: unbuilt!, args: null, controllerId: '4' }],
        toast: null,
        loading: null,
        scrim: false,
      };
      // Puts the page on the stack with controller '4'. The same id has to appear in the 'ctl:4'
      // snapshot that gives the page its state, and as the target of the call expected at the end.
      await socket.push({ t: 'snap', key: 'app', version: 0, state: state as unknown as JsonValue });
      // Language and look change after the page is on the stack, so it has to follow them while it
      // is open.
      await socket.appearance({ darkMode: true, language: 'zh-CN' });
      await socket.push({ t: 'snap', key: 'ctl:4', version: 0, state: { route: unbuilt!, canGoBack: true } });
      expect(screen.getByTestId('not-built-title').textContent).toBe('此页面暂不可用。');
      expect(document.documentElement.dataset.theme).toBe('dark');
      screen.getByRole('button', { name: '返回' }).click();
      // Other messages may have been sent as well, so the call is looked for among them.
      expect(socket.sent).toContainEqual({ t: 'call', id: 1, target: '4', method: 'back', args: [] });
    },
  );

  // '/elsewhere' has no entry in the display table, so the shell falls back to `unknownRouteView`.
  // The page has no controller, and the 'app' snapshot alone is enough to draw it.
  it('draw "404" on the display for a route it does not know', async () => {
    const { socket } = await renderWithBridge(
      <AppShell routes={displayRouteViews} dialogs={dialogViews} unknownRouteView={NotFoundView} />,
    );
    const state: AppState = {
      app: 'display',
      stack: [{ type: 'page', id: '1', route: '/elsewhere', args: null, controllerId: null }],
      toast: null,
      loading: null,
      scrim: false,
    };
    await socket.push({ t: 'snap', key: 'app', version: 0, state: state as unknown as JsonValue });
    expect(screen.getByText('404')).toBeTruthy();
  });
});
