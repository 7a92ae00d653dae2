/*
 * Renders the scan page against a scripted bridge and a stubbed getUserMedia, then checks when the
 * camera is asked for, switched and stopped. State goes in as controller snapshots, the page's
 * effect starts or pauses a CameraScanner, and the results are read from the recorded requests,
 * the fake tracks and the calls sent over the bridge. No picture is ever decoded here; codes are
 * the concern of the frame decoder. The media stub must be in place before the page renders,
 * because the scanner looks it up on start.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { QrcodeScanState } from '@ostrel/app/pages/sale/qrcode_scan/qrcode_scan_logic';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { useState } from 'react';
import { PageShownContext } from '../../../shell/page_shown';
import { QrcodeScanPage } from './qrcode_scan_view';

/** A camera picture stream whose one track records its stop. */
function fakeStream(facing: string) {
  // The same object is handed out to the test and inside the stream, so a stop made by the scanner
  // shows up in the test's own list.
  const track = { facing, stopped: false, stop: () => (track.stopped = true) };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

type Answer = { ok: true } | { ok: false; name?: string };

/** The window's media devices, stubbed: every request is recorded and answered from `answers` in turn. */
function stubCamera(answers: Answer[]) {
  const asked: MediaStreamConstraints[] = [];
  const tracks: ReturnType<typeof fakeStream>['track'][] = [];
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    // Recorded before the answer is chosen, so `asked` also counts refused requests, while
    // `tracks` holds only cameras that opened.
    asked.push(c);
    // Takes the answers off the caller's array; once it is empty, further requests succeed.
    const a = answers.shift() ?? { ok: true };
    // The scanner tells a refusal from a missing camera by the error's name alone, so the name is
    // what matters here, not the message.
    if (!a.ok) throw Object.assign(new Error('no'), { name: a.name ?? 'NotFoundError' });
    const f = fakeStream((c.video as MediaTrackConstraints).facingMode as string);
    tracks.push(f.track);
    return f.stream;
  });
  // Without `configurable` the property could be neither deleted after the test nor defined again
  // by the next one.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  const facings = () => asked.map((c) => (c.video as MediaTrackConstraints).facingMode);
  return { asked, tracks, facings };
}

beforeEach(() => {
  // The scanner calls play on the video as soon as it has a stream; the stub lets that succeed
  // without real media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The case with no media devices stubs nothing, so a stub left behind would give it a working
  // camera.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

const base: QrcodeScanState = { cameraShown: true, scanned: false, useFrontCamera: false, scanLineRunning: true };

async function show(s: QrcodeScanState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/QrcodeScanPage',
    args: null,
    controllerId: '4',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<QrcodeScanPage page={page} />);
  await r.socket.appearance({ darkMode: true, language: 'en' });
  const push = (state: QrcodeScanState) =>
    r.socket.push({ t: 'snap', key: 'ctl:4', version: 0, state: state as unknown as JsonValue });
  await push(s);
  // Reads the socket's log afresh each time, giving method and arguments as one flat list, such as
  // ['onScanOver'].
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { r, calls, push };
}

describe('the camera scan page', () => {
  it('lets the camera go while another page covers it, and opens it again on top', async () => {
    const cam = stubCamera([]);
    const page = {
      type: 'page',
      id: 'p1',
      route: '/QrcodeScanPage',
      args: null,
      controllerId: '4',
    } as unknown as PageEntry;
    let setShown!: (v: boolean) => void;
    function Stacked() {
      const [shown, set] = useState(true);
      setShown = set;
      return (
        <PageShownContext.Provider value={shown}>
          <QrcodeScanPage page={page} />
        </PageShownContext.Provider>
      );
    }
    const r = await renderWithBridge(<Stacked />);
    await r.socket.push({ t: 'snap', key: 'ctl:4', version: 0, state: base as unknown as JsonValue });
    await waitFor(() => expect(cam.tracks).toHaveLength(1));
    await act(async () => setShown(false));
    // Covering the page runs the effect's cleanup, which pauses the scanner. The video element
    // stays, since cameraShown is still true, but it must no longer hold the stream.
    expect(cam.tracks.map((t) => t.stopped)).toEqual([true]);
    expect((screen.getByTestId('qrcode-scan-camera') as HTMLVideoElement).srcObject).toBeNull();
    await act(async () => setShown(true));
    // A paused scanner never restarts, so coming back on top builds a new one and asks for a
    // second stream; the first track stays stopped.
    await waitFor(() => expect(cam.tracks.map((t) => t.stopped)).toEqual([true, false]));
  });

  it.each([
    ['the back camera', false, 'environment'],
    ['the front camera with the setting on', true, 'user'],
  ])('opens %s, without sound, and shows its picture', async (_name, front, facing) => {
    const cam = stubCamera([{ ok: true }]);
    await show({ ...base, useFrontCamera: front });
    // Comparing the whole list also proves that the page asked just once.
    await waitFor(() => expect(cam.asked).toEqual([{ audio: false, video: { facingMode: facing } }]));
    const video = screen.getByTestId('qrcode-scan-camera') as HTMLVideoElement;
    expect(video.srcObject).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('qrcode-scan-starting')).toBeNull());
    expect(screen.queryByTestId('qrcode-scan-notice')).toBeNull();
  });

  it('asks for no camera before its first frame is drawn', async () => {
    const cam = stubCamera([]);
    await show({ ...base, cameraShown: false });
    expect(screen.queryByTestId('qrcode-scan-camera')).toBeNull();
    expect(cam.asked).toEqual([]);
  });

  // The first two cases reach the same notice by different ways: a rejected request, and the check
  // in start that finds nothing to ask.
  it.each<[string, () => void, string]>([
    ['there is no camera', () => stubCamera([{ ok: false, name: 'NotFoundError' }]), 'No camera is available'],
    ['the browser has no media devices', () => {}, 'No camera is available'],
    [
      'the camera may not be used',
      () => stubCamera([{ ok: false, name: 'NotAllowedError' }]),
      'The camera may not be used',
    ],
  ])('says so when %s, and cancel still closes the page', async (_name, arrange, notice) => {
    arrange();
    const { calls } = await show(base);
    expect((await screen.findByTestId('qrcode-scan-notice')).textContent).toContain(notice);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(calls()).toEqual([['onScanOver']]));
  });

  it('switches to the other camera, and keeps the one in use when the other fails', async () => {
    const cam = stubCamera([{ ok: true }, { ok: true }, { ok: false, name: 'OverconstrainedError' }]);
    await show(base);
    await waitFor(() => expect(cam.tracks).toHaveLength(1));
    const switchButton = screen.getByRole('button', { name: 'Switch camera' });
    await act(async () => fireEvent.click(switchButton));
    await waitFor(() => expect(cam.facings()).toEqual(['environment', 'user']));
    // The first camera stops only after the second has opened, so the order of the tracks is back,
    // then front.
    expect(cam.tracks.map((t) => t.stopped)).toEqual([true, false]);
    await act(async () => fireEvent.click(switchButton));
    await waitFor(() => expect(cam.facings()).toEqual(['environment', 'user', 'environment']));
    // The refused third request adds no track, and the front camera goes on running. Had the
    // scanner stopped it before asking, both entries would be true.
    expect(cam.tracks.map((t) => t.stopped)).toEqual([true, false]);
    expect(screen.queryByTestId('qrcode-scan-notice')).toBeNull();
  });

  it('does nothing on the switch while no camera is open', async () => {
    const cam = stubCamera([{ ok: false }]);
    await show(base);
    await screen.findByTestId('qrcode-scan-notice');
    fireEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    // Nothing visible marks a tap that does nothing, so a short wait gives a wrong second request
    // time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(cam.asked).toHaveLength(1);
  });

  it('stops the camera and the scan line once a read is accepted, and the camera when the page goes', async () => {
    const cam = stubCamera([{ ok: true }, { ok: true }]);
    const { push } = await show(base);
    await waitFor(() => expect(cam.tracks).toHaveLength(1));
    expect(screen.getByTestId('qrcode-scan-line').className).toContain('qs-line-running');
    // An accepted read turns cameraOn false, which pauses the scanner just as covering the page
    // does.
    await push({ ...base, scanned: true, scanLineRunning: false });
    await waitFor(() => expect(cam.tracks[0]!.stopped).toBe(true));
    expect(screen.getByTestId('qrcode-scan-line').className).not.toContain('qs-line-running');

    // The first page is removed so that the second render's camera is the one at index 1.
    cleanup();
    const again = await show(base);
    await waitFor(() => expect(cam.tracks).toHaveLength(2));
    again.r.view.unmount();
    // No waiting here: the unmount runs pause, which stops the tracks synchronously.
    expect(cam.tracks[1]!.stopped).toBe(true);
  });

  it('stops a camera that opens after the page has gone', async () => {
    let open!: (s: MediaStream) => void;
    const late = fakeStream('environment');
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => new Promise<MediaStream>((res) => (open = res)) },
      configurable: true,
    });
    const { r } = await show(base);
    await waitFor(() => expect(open).toBeTypeOf('function'));
    r.view.unmount();
    // The page is gone before the request is answered. The scanner finds itself paused, stops the
    // late stream at once and raises an error that start swallows, so the camera does not stay on.
    await act(async () => open(late.stream));
    expect(late.track.stopped).toBe(true);
  });
});
