/*
 * Drives the camera scan page without a camera: the tests call its controller directly with reads,
 * while the navigator, the page service and the runtime's closures around them are the real ones.
 * A case usually builds its own till, starts a scan, acts on the controller and only then awaits
 * the text the caller would get. The last two blocks need no till: one makes opening the page
 * fail, the other asks the action table which calls the window may send.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, Controller, admitCall } from '@ostrel/bridge/server';
import { InfrastructureOptions } from '@ostrel/infrastructure';
import { FakeClock } from '@ostrel/testkit';
import { PageService } from '../../../service/page_service';
import { QrcodeScanLogic, maxScanTextLength } from './qrcode_scan_logic';
import { cameraQrScan, qrcodeScanDepsOf } from './qrcode_scan_runtime';

/**
 * Stands in for the home and login pages, so the scan page has something to return to and
 * something to be covered by.
 */
class Plain extends Controller<object> {
  constructor() {
    super({});
  }
}

/** A till with the sale screen open, the real scan page on its route and the page service's scan. */
function setup(useFrontCamera = false) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const opened: QrcodeScanLogic[] = [];
  const configuration = { useFrontCamera };
  const app = bridge.createApp('till', {
    '/HomePage': () => new Plain(),
    '/LoginPage': () => new Plain(),
    '/QrcodeScanPage': (ctx) => {
      // The route's own context goes in, so the on-top check and the close act on this very page.
      // Only the front camera setting is read from the app.
      const logic = new QrcodeScanLogic(qrcodeScanDepsOf({ configuration } as never, ctx), clock);
      // A scan hands back nothing but a promise of its text, so the controller is caught here as
      // the route builds it.
      opened.push(logic);
      return logic;
    },
  });
  app.windowAttached();
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  const pages = new PageService({
    till: app,
    clock,
    options: () => options,
    currentUser: { get: () => undefined, clear: () => {} },
    releaseAllTables: async () => {},
    onUserLogin: async () => {},
    requestScanFocus: async () => {},
  });
  // The page's close goes back only while the navigator can pop, so a page must lie beneath it.
  void app.navigator.toNamed('/HomePage');
  const scan = cameraQrScan({ pages });
  /** Starts a scan and answers its page's controller. */
  const start = async () => {
    // Not awaited: it settles only once the page closes, which the test has yet to bring about.
    const result = scan();
    // Lets pending work run without moving the time, so the controller exists before it is looked
    // up.
    await clock.advanceAsync(0);
    const logic = opened.at(-1)!;
    // The promise travels inside an object because an async function would otherwise wait for it
    // before answering.
    return { result, logic };
  };
  const top = () => app.navigator.routeNames.at(-1);
  return { clock, app, start, top, opened };
}

describe('the camera scan page', () => {
  // Both calls of a row run back to back. After 'M100001' the scanned flag is set and 'M100002' is
  // dropped, whereas '' returns before the flag is set, so 'GC-77' still counts.
  it.each<[string, (l: QrcodeScanLogic) => void, string | null]>([
    ['the first read wins over a second one', (l) => (l.onScanResult('M100001'), l.onScanResult('M100002')), 'M100001'],
    ['an empty read is ignored and the next one taken', (l) => (l.onScanResult(''), l.onScanResult('GC-77')), 'GC-77'],
    ['a read keeps its spaces and case', (l) => l.onScanResult(' Ab 12 '), ' Ab 12 '],
    ['cancel gives none, and a read after it is ignored', (l) => (l.onScanOver(), l.onScanResult('late')), null],
    ['a read after a read does not cancel', (l) => (l.onScanResult('first'), l.onScanOver()), 'first'],
  ])('%s', async (_name, act, expected) => {
    const s = setup();
    const { result, logic } = await s.start();
    expect(s.top()).toBe('/QrcodeScanPage');
    act(logic);
    expect(await result).toBe(expected);
    expect([s.top(), logic.isClosed, logic.state.scanLineRunning]).toEqual(['/HomePage', true, false]);
  });

  it('gives none on the system back, and keeps scanning after an empty read', async () => {
    const s = setup();
    const { result, logic } = await s.start();
    logic.onScanResult('');
    expect([s.top(), logic.state.scanned, logic.state.scanLineRunning]).toEqual(['/QrcodeScanPage', false, true]);
    // This bypasses the controller's cancel; the missing text still becomes null.
    s.app.navigator.back();
    expect(await result).toBeNull();
    expect(s.top()).toBe('/HomePage');
  });

  it('ignores reads while a page or dialog covers it, and takes the next one once it is on top again', async () => {
    const s = setup();
    const { result, logic } = await s.start();
    // The idle lock's prompt over the page: the camera may still see, but nobody looks.
    void s.app.navigator.toNamed('/LoginPage');
    logic.onScanResult('under the lock');
    expect(logic.state.scanned).toBe(false);
    s.app.navigator.back();
    const dialog = s.app.dialog('any');
    // A dialog covers the page just as another route does, and the dropped read must leave the
    // flag unset or 'seen' would be ignored.
    logic.onScanResult('under a dialog');
    dialog.close(null);
    expect([s.top(), logic.state.scanned]).toEqual(['/QrcodeScanPage', false]);
    logic.onScanResult('seen');
    expect(await result).toBe('seen');
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'with the front camera setting %s starts with the front camera: %s, and shows the camera only after its first frame',
    async (setting, front) => {
      const s = setup(setting);
      const { logic } = await s.start();
      expect(logic.state).toEqual({ cameraShown: true, scanned: false, useFrontCamera: front, scanLineRunning: true });
      // Built by hand, so nothing calls its onReady and the state from before the first frame
      // stays visible.
      const fresh = new QrcodeScanLogic({ useFrontCamera: () => setting, onTop: () => true, close: () => {} }, s.clock);
      expect(fresh.state.cameraShown).toBe(false);
    },
  );

  it('answers none when the page cannot open', async () => {
    const scan = cameraQrScan({
      pages: { toQrcodeScanPage: () => Promise.reject(new Error('no route')) } as never,
    });
    // A failed opening looks like a cancel to the caller: the promise gives null and does not
    // reject.
    expect(await scan()).toBeNull();
  });

  // The limit is inclusive: 4096 characters pass and 4097 do not. _searchItem is a real method but
  // is not in the action table, so the window cannot skip the checks in onScanResult.
  it.each<[string, string, unknown[], boolean]>([
    ['a read', 'onScanResult', ['M100001'], true],
    ['the longest read', 'onScanResult', ['x'.repeat(maxScanTextLength)], true],
    ['a read longer than that', 'onScanResult', ['x'.repeat(maxScanTextLength + 1)], false],
    ['a read that is not a text', 'onScanResult', [42], false],
    ['no read at all', 'onScanResult', [], false],
    ['cancel', 'onScanOver', [], true],
    ['a method of the page the window may not call', '_searchItem', ['M1'], false],
  ])('lets the window send %s: %s', (_name, method, args, admitted) => {
    expect(admitCall('QrcodeScanLogic', QrcodeScanLogic.actions, method, args).ok).toBe(admitted);
  });
});
