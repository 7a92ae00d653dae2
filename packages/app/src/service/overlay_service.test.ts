/*
 * Drives OverlayService on a bridge app with a fake clock, reading the scrim back from the app's
 * store and moving time by hand.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import { OverlayService } from './overlay_service';

function setup() {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', {});
  return { clock, app, overlay: new OverlayService(app, clock) };
}

describe('OverlayService', () => {
  it('keeps at most one scrim: two shows and one hide leave none', () => {
    const { app, overlay } = setup();
    overlay._showOverlay();
    overlay._showOverlay();
    expect(app.store.state.scrim).toBe(true);
    overlay._hideOverlay();
    expect([app.store.state.scrim, overlay.overlayEntry]).toEqual([false, null]);
  });

  it('removes an auto-hiding scrim after 2 s, but not a later one shown in its place', () => {
    const { app, overlay, clock } = setup();
    overlay._showOverlay(true);
    clock.advance(1999);
    expect(app.store.state.scrim).toBe(true);
    clock.advance(1);
    expect(app.store.state.scrim).toBe(false);
    // This scrim would end after 2000 ms, but at 1000 ms a plain show replaces it and cancels its
    // timer. The new one has no timer, so it still stands 5000 ms later.
    overlay._showOverlay(true);
    clock.advance(1000);
    overlay._showOverlay();
    clock.advance(5000);
    expect(app.store.state.scrim).toBe(true);
  });
});
