/*
 * Drives the scale plug-in end to end against simulated scales on in-memory ports, with a fake
 * clock in place of real time. Each test builds a fresh plug-in over its own temporary folder,
 * usually attaches a simulator to a port, asks for a weight and then steps the clock until the
 * answer arrives. The plug-in and the simulator set their timers on the same clock, so retry
 * counts and delays can be checked to the millisecond. The bytes a simulator heard are compared as
 * hexadecimal text. The library-driven scale has no byte stream, so a scripted fake library that
 * records its calls replaces the simulator there.
 */
import {
  FakeClock,
  ScaleSimulator,
  StreamScalePorts,
  createTempDir,
  flushMicrotasks,
  type ScaleFault,
  type TempDir,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HprtScalesLibrary } from './hprt_library';
import { LocalStorage } from './local_storage';
import { PluginScale, type ScaleWeighing } from './plugin_scale';
import { Settings } from './settings';

let tmp: TempDir;
beforeEach(async () => {
  tmp = await createTempDir('scale-');
});
afterEach(async () => {
  await tmp.remove();
});

interface Rig {
  clock: FakeClock;
  ports: StreamScalePorts;
  plugin: PluginScale;
  logs: string[];
  typed: string[];
}

/**
 * Without `hprt` the plug-in falls back to the loader that throws, and `keyboard: false` leaves
 * out the typing port altogether. The keyboard stub uses a comma expression to record the text and
 * still answer true.
 */
async function rig(opts: { hprt?: () => HprtScalesLibrary; keyboard?: boolean } = {}): Promise<Rig> {
  const clock = new FakeClock();
  const ports = new StreamScalePorts();
  const logs: string[] = [];
  const typed: string[] = [];
  const plugin = new PluginScale({
    clock,
    storage: LocalStorage.inFolder(tmp.path),
    driver: ports,
    hprtLibrary: opts.hprt,
    keyboard: opts.keyboard === false ? undefined : async (t) => (typed.push(t), true),
    log: { i: (l) => logs.push(l), e: (l) => logs.push(`E ${l}`) },
  });
  // Settings are read in the background from the constructor on. Waiting here keeps that read from
  // replacing `settings` in the middle of a test or running on while the folder is being removed.
  await plugin.whenReady();
  return { clock, ports, plugin, logs, typed };
}

/** A plug-in connected to a simulated scale of `model` on "/dev/ttyS1". */
async function withScale(model: number, weight: number, fault: ScaleFault = 'none') {
  const r = await rig();
  const end = r.ports.add('/dev/ttyS1');
  // The simulator's delays go through the plug-in's fake clock, so its frames and the plug-in's
  // time-outs fall on one time line, and nothing moves until a test advances it.
  const sim = new ScaleSimulator(end, { model, weight, fault, schedule: (fn, ms) => r.clock.setTimeout(fn, ms) });
  expect(await r.plugin.connectWith(new Settings('/dev/ttyS1', model, 0))).toBe(true);
  await flushMicrotasks();
  return { ...r, sim };
}

/** Asks for a weight and runs the fake clock until it is answered (or 10 s pass); every answer is kept. */
async function weigh(r: Rig): Promise<{ answers: number[]; afterMs: number }> {
  const answers: number[] = [];
  const start = r.clock.nowMs();
  void r.plugin.askWeight((w) => answers.push(w));
  // Up to 1000 steps of 10 ms give 10 s, twice the default request limit of 5000 ms. The measured
  // time is therefore a multiple of 10 ms.
  for (let i = 0; i < 1000 && answers.length === 0; i++) await r.clock.advanceAsync(10);
  const afterMs = r.clock.nowMs() - start;
  // Running on for 6 s, longer than the request limit, gives any leftover timer the chance to
  // fire, so a second answer to the same request would show up in `answers`.
  await r.clock.advanceAsync(6000);
  return { answers, afterMs };
}

describe('weighing each model', () => {
  it.each([
    ['CAS (AP1W)', 0, 1.234],
    ['CAS (PD-II)', 4, 1.234],
    ['NCR', 7, 0.123],
    ['Datalogic', 8, 0.15],
    ['CAS (PDN)', 10, 1.5],
  ])('%s delivers the weight on the platter once', async (_n, model, weight) => {
    const r = await withScale(model, weight);
    const { answers } = await weigh(r);
    expect(answers).toEqual([weight]);
  });

  // The first frame only sets `lastWeight`, because 1.234 does not equal the initial 0. The next
  // request waits for the 350 ms ask timer, and its equal reading ends the weighing, hence two
  // requests, two confirmations and at least 350 ms.
  it('CAS (PD-II) answers only after a second equal reading, and confirms each frame', async () => {
    const r = await withScale(4, 1.234);
    const { answers, afterMs } = await weigh(r);
    expect(answers).toEqual([1.234]);
    expect(r.sim.heard.filter((h) => h === '57')).toHaveLength(2);
    expect(r.sim.heard.filter((h) => h === '0D')).toHaveLength(2);
    expect(afterMs).toBeGreaterThanOrEqual(350);
  });

  it('CAS (AP1W) writes DC1 after the ACK and asks again a second later without a frame', async () => {
    const r = await withScale(0, 2, 'silence');
    void r.plugin.askWeight();
    await flushMicrotasks();
    // The lone ACK cancels the running 350 ms ask timer and starts the 1000 ms one instead. That
    // is why nothing more is sent at 999 ms and the second 05 goes out at exactly 1000 ms.
    r.plugin.receive(new Uint8Array([0x06]));
    expect(r.sim.heard).toEqual(['05', '11']);
    await r.clock.advanceAsync(999);
    expect(r.sim.heard).toEqual(['05', '11']);
    await r.clock.advanceAsync(1);
    expect(r.sim.heard).toEqual(['05', '11', '05']);
  });

  it('NCR answers 0 at once for an empty platter and asks again after status 4', async () => {
    const r = await withScale(7, 0);
    expect((await weigh(r)).answers).toEqual([0]);
    const answers: number[] = [];
    r.sim.fault = 'silence';
    void r.plugin.askWeight((w) => answers.push(w));
    await flushMicrotasks();
    r.sim.fault = 'none';
    r.sim.weight = 0.5;
    // The fault is lifted and the weight changed only after the first request was met with
    // silence, so 0.5 can come only from what is written in reply to this frame. It arrives within
    // 20 ms, long before a 350 ms or 1000 ms timer could ask again.
    r.plugin.receive(new Uint8Array(Buffer.from('1300004\x03')));
    expect(r.sim.heard.at(-1)).toBe('31310303');
    await r.clock.advanceAsync(20);
    expect(answers).toEqual([0.5]);
  });

  it('CAS (PDN) gives its streamed weight at the next step, and 0 once the stream stops', async () => {
    const r = await withScale(10, 1.5);
    await r.clock.advanceAsync(100);
    expect(r.plugin.currentWeight).toBe(1.5);
    r.sim.stop();
    r.plugin.receive(new Uint8Array(Buffer.from('S01')));
    expect(r.plugin.currentWeight).toBe(0);
    const { answers, afterMs } = await weigh(r);
    expect(answers).toEqual([0]);
    // This model is never sent a request; each try only looks at `currentWeight`. The twelve looks
    // fall at 0, 350 and so on up to 3850 ms, which is 11 * 350, and the plug-in gives up one
    // interval later.
    expect(afterMs).toBeGreaterThanOrEqual(11 * 350);
  });
});

/** Asks for a weight and runs the fake clock until it is answered; the answer with how long it took. */
async function weighing(r: Rig): Promise<ScaleWeighing & { afterMs: number }> {
  let got: ScaleWeighing | undefined;
  const start = r.clock.nowMs();
  void r.plugin.weigh().then((w) => (got = w));
  for (let i = 0; i < 1000 && got === undefined; i++) await r.clock.advanceAsync(10);
  // If no answer came within the 10 s, spreading undefined adds nothing, and the caller's
  // comparison fails on the absent fields instead of crashing here.
  return { ...got!, afterMs: r.clock.nowMs() - start };
}

/**
 * Model 9 is left out because it is weighed through library calls and has no received bytes from
 * which silence could be measured.
 */
const everyModel: [string, number][] = [
  ['CAS (AP1W)', 0],
  ['CAS (PD-II)', 4],
  ['NCR', 7],
  ['Datalogic', 8],
  ['CAS (PDN)', 10],
];

describe('a weight only from a scale that is still sending', () => {
  it.each(everyModel)('%s switched off: no weight, said as not answering', async (_n, model) => {
    const r = await withScale(model, 0.65);
    await r.clock.advanceAsync(200);
    r.sim.off = true;
    r.sim.weight = 0.2;
    // After 20 s the last byte heard is long past, so silence is counted from the start of the
    // request. The changed weight makes an answer from an old frame distinguishable from a new
    // one.
    await r.clock.advanceAsync(20_000);
    expect(await weighing(r)).toMatchObject({ weight: 0, notAnswering: true });
  });

  // Received bytes refresh `lastHeardAt` before they are parsed, so unreadable data still proves
  // that the scale is sending. The request gives up with 0 but without the silence flag.
  it.each(everyModel)('%s sending garbage: no weight, and not said as silent', async (_n, model) => {
    const r = await withScale(model, 0.65, 'garbage');
    expect(await weighing(r)).toMatchObject({ weight: 0, notAnswering: false });
    r.sim.stop();
  });

  it.each(everyModel)('%s off at the tap and back 2 s later gives the weight now on it', async (_n, model) => {
    const r = await withScale(model, 0.735);
    await r.clock.advanceAsync(200);
    r.sim.off = true;
    r.sim.weight = 0.2;
    // Tries at 0 to 1750 ms use up six of the twelve while the scale is off. The seventh, at 2100
    // ms, is the first that can find it back, so a return after 2 s still fits into one request.
    r.clock.setTimeout(() => (r.sim.off = false), 2000);
    const w = await weighing(r);
    expect(w).toMatchObject({ weight: 0.2, notAnswering: false });
    expect(w.afterMs).toBeGreaterThanOrEqual(2000);
  });

  it('CAS (PDN) frozen after 0.735 kg never gives 0.735 for the 0.200 now on the platter', async () => {
    const r = await withScale(10, 0.735);
    await r.clock.advanceAsync(200);
    expect(r.plugin.currentWeight).toBe(0.735);
    // Frozen at the tap: its last frame, a moment old, is no weight of what is on the platter now.
    r.sim.off = true;
    r.sim.weight = 0.2;
    // `weigh` clears `currentWeight` before its first look. Without that reset the first try would
    // find 0.735 and answer with it at once.
    expect(await weighing(r)).toMatchObject({ weight: 0, notAnswering: true });
    r.sim.off = false;
    expect(await weighing(r)).toMatchObject({ weight: 0.2, notAnswering: false });
  });

  it('CAS (PDN) streaming 0 and then silent is said as not answering; Retry takes the weight once it streams', async () => {
    const r = await withScale(10, 0);
    await r.clock.advanceAsync(200);
    r.sim.off = true;
    expect(await weighing(r)).toMatchObject({ weight: 0, notAnswering: true });
    r.sim.weight = 0.5;
    r.sim.off = false;
    expect(await weighing(r)).toMatchObject({ weight: 0.5, notAnswering: false });
  });

  // A streamed 0 never satisfies the check for a weight above 0, so the tries run out. The frames
  // keep `lastHeardAt` recent, though, and that separates this case from a silent line.
  it('CAS (PDN) streaming an empty platter is an unstable or 0 weight, not silence', async () => {
    const r = await withScale(10, 0);
    expect(await weighing(r)).toMatchObject({ weight: 0, notAnswering: false });
  });

  // Neither case depends on measuring silence: a lost line and a failed write both answer with the
  // not-answering flag set directly. `write` turns a missing link, a refusal and an exception
  // alike into false.
  it.each([
    ['a lost line', (r: Rig) => r.ports.unplug('/dev/ttyS1')],
    ['a request that cannot be written', (r: Rig) => void (r.ports.failWrites = true)],
  ])('%s is said as not answering', async (_n, fault) => {
    const r = await withScale(4, 1, 'silence');
    fault(r);
    expect(await weighing(r)).toMatchObject({ weight: 0, notAnswering: true });
  });
});

describe('faults end the request once', () => {
  // The columns are fault, model, weight on the platter and expected answer. Unfinished bytes stay
  // in `buffer` and are joined with the next chunk, which is what the torn rows rely on. A weight
  // with a letter in it must give 0, not a number made from the remaining digits.
  it.each<[ScaleFault, number, number, number]>([
    ['torn', 4, 1.234, 1.234],
    ['noiseFirst', 4, 1.234, 1.234],
    ['noiseFirst', 0, 1.234, 1.234],
    ['torn', 0, 2.5, 2.5],
    ['torn', 8, 0.15, 0.15],
    ['letterInWeight', 4, 1.234, 0],
    ['letterInWeight', 7, 1.234, 0],
    ['silence', 4, 1.234, 0],
  ])('%s on model %i with %d kg gives %d', async (fault, model, weight, expected) => {
    const r = await withScale(model, weight, fault);
    const { answers } = await weigh(r);
    expect(answers).toEqual([expected]);
  });

  it('with no reply sends twelve requests 350 ms apart, then answers 0', async () => {
    const r = await withScale(4, 1, 'silence');
    const { answers, afterMs } = await weigh(r);
    expect(answers).toEqual([0]);
    expect(r.sim.heard).toEqual(Array(12).fill('57'));
    // Requests go out at 0 to 3850 ms, and the timer after the twelfth finds no tries left at 4200
    // ms. That is below the 5000 ms limit, so here the try count ends the request, not the limit
    // timer.
    expect(afterMs).toBe(12 * 350);
  });

  // Each chunk cancels the ask timer and restarts the 20 ms quiet timer, and while `receiving` is
  // set no try is spent. The try count alone would never end such a request, so the limit timer at
  // 5000 ms has to.
  it('a scale that never pauses is cut off at the request limit', async () => {
    const r = await withScale(4, 1, 'endlessStream');
    const { answers, afterMs } = await weigh(r);
    expect(answers).toEqual([0]);
    expect(afterMs).toBe(5000);
    expect(r.sim.heard.filter((h) => h === '57').length).toBeLessThan(12);
    r.sim.stop();
  });

  it('a request that cannot be written answers 0 at once', async () => {
    const r = await withScale(4, 1);
    r.ports.failWrites = true;
    const { answers, afterMs } = await weigh(r);
    expect(answers).toEqual([0]);
    expect(afterMs).toBeLessThanOrEqual(10);
  });

  // There is one callback slot, so `weigh` settles the older request with 0 before it installs the
  // new one. Otherwise the first promise would stay pending for good.
  it('a new request answers the pending one with 0 first', async () => {
    const r = await withScale(4, 1.234, 'silence');
    const first: number[] = [];
    const p = r.plugin.askWeight((w) => first.push(w));
    r.sim.fault = 'none';
    const { answers } = await weigh(r);
    expect([first, await p, answers]).toEqual([[0], 0, [1.234]]);
  });

  it('a line lost in the middle of a request answers 0', async () => {
    const r = await withScale(4, 1, 'silence');
    const p = r.plugin.askWeight();
    r.ports.unplug('/dev/ttyS1');
    // The clock is not advanced here, so the 0 must come from the lost-line listener and not from
    // a retry or the limit timer.
    expect(await p).toBe(0);
    expect(r.plugin.connected).toBe(false);
  });
});

describe('connecting', () => {
  // Empty settings are refused before the current link is closed, so such a call neither opens a
  // port nor drops a live connection.
  it.each([
    ['model N/A', new Settings('/dev/ttyS1', -1, 0)],
    ['no port', new Settings('', 4, 0)],
  ])('%s answers false without touching a port', async (_n, settings) => {
    const r = await rig();
    r.ports.add('/dev/ttyS1');
    expect(await r.plugin.connectWith(settings)).toBe(false);
    expect(r.ports.opened).toEqual([]);
  });

  it('nothing stored: port "", model -1, and connect refuses', async () => {
    const r = await rig();
    expect(r.plugin.settings.toJson()).toEqual({ port: '', scale: -1, mode: 0 });
    expect(await r.plugin.connect()).toBe(false);
  });

  it.each([
    [0, { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: false }],
    [4, { baudRate: 9600, dataBits: 7, parity: 'even', stopBits: 1, flowControl: false }],
    [7, { baudRate: 9600, dataBits: 7, parity: 'odd', stopBits: 1, flowControl: true }],
    [10, { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: false }],
  ])('model %i opens with its line settings', async (model, params) => {
    const r = await rig();
    r.ports.add('/dev/ttyS1');
    await r.plugin.connectWith(new Settings('/dev/ttyS1', model, 0));
    expect(r.ports.opened).toEqual([{ path: '/dev/ttyS1', params, usb: false }]);
  });

  it('a port that does not open answers false', async () => {
    const r = await rig();
    r.ports.add('/dev/ttyS1');
    r.ports.failOpen = true;
    expect(await r.plugin.connectWith(new Settings('/dev/ttyS1', 4, 0))).toBe(false);
    expect(await r.plugin.connectWith(new Settings('/dev/ttyS7', 4, 0))).toBe(false);
  });

  it.each([
    [7, '303103', '303603'],
    [8, '5330310D', '5330320D'],
  ])('scanner-scale %i turns its scanner on at connect and off at disconnect', async (model, on, off) => {
    const r = await withScale(model, 0, 'silence');
    expect(await r.plugin.disconnect()).toBe(true);
    await flushMicrotasks();
    // The scanner-off command has to be written before the link is closed, since `write` needs an
    // open link. The silent simulator keeps weight traffic out of the list.
    expect(r.sim.heard).toEqual([on, off]);
    expect(r.plugin.connected).toBe(false);
    expect(await r.plugin.disconnect()).toBe(true);
  });

  it('reboots only the Datalogic', async () => {
    const d = await withScale(8, 0, 'silence');
    d.plugin.reboot();
    await flushMicrotasks();
    expect(d.sim.heard.at(-1)).toBe('5330300D');
    const c = await withScale(4, 0, 'silence');
    c.plugin.reboot();
    expect(c.plugin.enableScanner()).toBe(false);
    await flushMicrotasks();
    expect(c.sim.heard).toEqual([]);
  });
});

describe('USB adapters', () => {
  it.each([
    ['product and serial', 'USB:CAS Scale::A1B2'],
    ['device id', 'USB:ttyUSB3'],
  ])('finds the adapter by %s', async (_n, port) => {
    const r = await rig();
    r.ports.add('/dev/ttyUSB3', { productName: 'CAS Scale', serialNumber: 'A1B2' });
    expect(await r.plugin.connectWith(new Settings(port, 4, 0))).toBe(true);
    expect(r.plugin.connectionKind).toBe('usb');
    expect(r.ports.opened[0]).toMatchObject({ path: '/dev/ttyUSB3', usb: true });
    // Connecting through an adapter starts a repeating poll on the clock, and `dispose` stops it;
    // `disconnect` alone would leave it running.
    await r.plugin.dispose();
  });

  it('answers false for an adapter that is not there', async () => {
    const r = await rig();
    r.ports.add('/dev/ttyUSB3', { productName: 'CAS Scale', serialNumber: 'A1B2' });
    expect(await r.plugin.connectWith(new Settings('USB:CAS Scale::OTHER', 4, 0))).toBe(false);
    expect(r.ports.opened).toEqual([]);
  });

  it('disconnects when the adapter is unplugged and connects again when it is back', async () => {
    const r = await rig();
    const end = r.ports.add('/dev/ttyUSB0', { productName: 'PD-II', serialNumber: null });
    new ScaleSimulator(end, { model: 4, weight: 0.75, schedule: (fn, ms) => r.clock.setTimeout(fn, ms) });
    // A missing serial number is compared as the text "null", so the port text has to spell it out
    // that way.
    expect(await r.plugin.connectWith(new Settings('USB:PD-II::null', 4, 0))).toBe(true);
    r.ports.unplug('/dev/ttyUSB0');
    // The poll runs every 2000 ms and reconnects only on a change from absent to present. This
    // step lets one poll record the absence; plugging in again before it would leave `usbPresent`
    // true and nothing would reconnect.
    await r.clock.advanceAsync(2000);
    expect(r.plugin.connected).toBe(false);
    r.ports.plugIn('/dev/ttyUSB0');
    await r.clock.advanceAsync(2000);
    expect(r.plugin.connected).toBe(true);
    expect(r.ports.isOpen('/dev/ttyUSB0')).toBe(true);
    expect((await weigh(r)).answers).toEqual([0.75]);
    await r.plugin.dispose();
  });
});

describe('barcodes of scanner-scales', () => {
  it.each([7, 8])('model %i hands a code to the scanner callback, else types it', async (model) => {
    const r = await withScale(model, 0, 'silence');
    const codes: string[] = [];
    r.plugin.scannerCallback = (c) => codes.push(c);
    r.sim.scan('9300601000011');
    await flushMicrotasks();
    r.plugin.scannerCallback = null;
    r.sim.scan('42');
    await flushMicrotasks();
    expect([codes, r.typed]).toEqual([['9300601000011'], ['42']]);
  });

  it('typing without a window answers false', async () => {
    const r = await rig({ keyboard: false });
    expect(await r.plugin.simulateKeyboardInput('1')).toBe(false);
  });

  it('a barcode in the middle of a weight request does not end it', async () => {
    const r = await withScale(8, 0.2);
    const codes: string[] = [];
    r.plugin.scannerCallback = (c) => codes.push(c);
    const answers: number[] = [];
    void r.plugin.askWeight((w) => answers.push(w));
    // The chunk yields the code 77 and also cancels the ask timer. A barcode does not stop the
    // evaluation, so `tail` sets the timer again and the pending request goes on to its weight.
    r.plugin.receive(new Uint8Array(Buffer.from('S0877\r')));
    await r.clock.advanceAsync(1000);
    expect([codes, answers]).toEqual([['77'], [0.2]]);
  });
});

describe('the HPRT scale through its library', () => {
  function fakeLibrary(result: string | null, opened = 1) {
    const calls: string[] = [];
    const lib: HprtScalesLibrary = {
      OPO_SetModuleCallBack: (cb) => {
        calls.push('callback');
        // Calling back during registration shows that messages reach the plug-in's log through the
        // binding.
        cb('ready', 0);
      },
      OPO_Open: (p) => (calls.push(`open ${p}`), opened),
      OPO_Close: () => (calls.push('close'), 1),
      OPO_SetAutoMode: () => (calls.push('auto'), 0),
      OPO_GetResult: (buffer, size) => {
        calls.push(`result ${size}`);
        if (result === null) return 0;
        // No terminating zero is written here. The binding hands over a new zero-filled buffer, so
        // the first untouched byte ends the text.
        buffer.set(Buffer.from(result, 'utf8'));
        return 1;
      },
    };
    return { lib, calls };
  }

  // The weight is the fifth comma-separated field, so "1.250" reads as 1.25. An empty or unusable
  // text is still an answer from the scale and gives a plain 0; only the library's own "no result"
  // sets the flag.
  it.each([
    ['01,ST,GS,kg,1.250,x', 1.25, false],
    ['', 0, false],
    ['a,b,c,d', 0, false],
    ['a,b,c,d,x', 0, false],
    // The library has nothing from the scale.
    [null, 0, true],
  ])('result %j weighs %d (not answering: %s)', async (result, weight, notAnswering) => {
    const { lib, calls } = fakeLibrary(result);
    const r = await rig({ hprt: () => lib });
    expect(await r.plugin.connectWith(new Settings('/dev/ttyS3', 9, 0))).toBe(true);
    expect(await r.plugin.weigh()).toEqual({ weight, notAnswering });
    expect(calls.slice(0, 4)).toEqual(['open /dev/ttyS3:115200', 'auto', 'callback', 'result 100']);
    expect(r.logs).toContain('HPRT scale: ready (0)');
    expect(await r.plugin.disconnect()).toBe(true);
    expect(calls.at(-1)).toBe('close');
  });

  it('a refused open is not connected', async () => {
    const { lib, calls } = fakeLibrary('', 0);
    const r = await rig({ hprt: () => lib });
    expect(await r.plugin.connectWith(new Settings('/dev/ttyS3', 9, 0))).toBe(false);
    // A refused open must stop there: automatic reading and the message callback are set up only
    // after the library has answered 1.
    expect(calls).toEqual(['open /dev/ttyS3:115200']);
  });

  it('without the library on this device, model 9 does not connect and says why', async () => {
    const r = await rig();
    expect(await r.plugin.connectWith(new Settings('/dev/ttyS3', 9, 0))).toBe(false);
    expect(r.logs.join('\n')).toMatch(/not available on this device/);
    // The selected model is stored before the library fails to load, so `weigh` still takes the
    // library path. With no helper there it answers at once, without using the retry timer.
    expect(await r.plugin.weigh()).toEqual({ weight: 0, notAnswering: true });
  });
});
