import { systemClock } from '@ostrel/infrastructure/common/clock';
import { ScaleSimulator, createTempDir, openPtyPair, type ScaleFault } from '@ostrel/testkit';
import { describe, it, vi, type TestContext } from 'vitest';
import { LocalStorage } from './local_storage';
import { PluginScale } from './plugin_scale';
import { SerialportDriver } from './serialport_driver';
import { ScaleModel, scaleModels } from './scale_models';
import { Settings } from './settings';

// A scale that stops sending, freezes, is switched off or sends garbage, on
// a real serial line (one side of a pseudo-terminal pair, the simulated
// scale on the other): every weighing ends in the weight on the platter now,
// or in no weight said as such, never in a weight that has gone.

/** A plug-in connected over a pseudo-terminal to a simulated scale of `model`. */
async function scaleOnLine(t: TestContext, model: number, weight: number, fault: ScaleFault = 'none') {
  const tmp = await createTempDir('scale-faults-');
  const pty = await openPtyPair();
  const sim = new ScaleSimulator(pty, { model, weight, fault });
  const plugin = new PluginScale({
    clock: systemClock,
    storage: LocalStorage.inFolder(tmp.path),
    driver: new SerialportDriver({ extraPaths: () => [pty.device] }),
  });
  t.onTestFinished(async () => {
    sim.stop();
    await plugin.dispose();
    pty.close();
    await tmp.remove();
  });
  await plugin.whenReady();
  if (!(await plugin.connectWith(new Settings(pty.device, model, 0)))) throw new Error('the line did not open');
  return { sim, plugin };
}
type Line = Awaited<ReturnType<typeof scaleOnLine>>;

/** Lets the weight on the platter reach the plug-in: streamed (the PDN), or weighed once. */
async function heard(l: Line, weight: number): Promise<void> {
  if (l.sim.weight !== weight) l.sim.weight = weight;
  if (l.plugin.model === 10) {
    await vi.waitFor(() => {
      if (l.plugin.currentWeight !== weight || l.plugin.lastHeardAt === undefined) throw new Error('not streamed');
    });
    return;
  }
  const w = await l.plugin.weigh();
  if (w.weight !== weight) throw new Error(`weighed ${w.weight}`);
}

/** Switches the scale off (or freezes it) and waits until nothing of what it sent before is still on the way. */
async function off(l: Line): Promise<void> {
  l.sim.off = true;
  await vi.waitFor(() => {
    if (Date.now() - (l.plugin.lastHeardAt ?? 0) < 300) throw new Error('still hearing the scale');
  });
}

// Every model the settings offer that talks over the line; the HPRT scale is read through its
// vendor library instead, and its missing result is tested with the plug-in.
const models: [string, number][] = scaleModels
  .filter((m) => m.value !== ScaleModel.none && m.value !== ScaleModel.hprtCs1)
  .map((m) => [m.name, m.value]);

const silent = { weight: 0, notAnswering: true };

describe.concurrent.each(models)('a %s scale on a serial line', (_name, model) => {
  it.for([
    ['stops sending after weighing 0', 0],
    ['freezes after 0.735 kg, with 0.200 kg on the platter now', 0.735],
    ['is switched off for longer than a weighing after 0.650 kg', 0.65],
  ] as const)(
    'that %s is not answering, never the weight that has gone; Retry takes the weight once it is back',
    { timeout: 30_000 },
    async ([, before], t) => {
      const { expect } = t;
      const l = await scaleOnLine(t, model, before);
      await heard(l, before);
      await off(l);
      l.sim.weight = 0.2;
      expect(await l.plugin.weigh()).toEqual(silent);
      l.sim.off = false;
      expect(await l.plugin.weigh()).toEqual({ weight: 0.2, notAnswering: false });
    },
  );

  it(
    'switched off at the tap and back 2 s later gives the weight on the platter then',
    { timeout: 30_000 },
    async (t) => {
      const { expect } = t;
      const l = await scaleOnLine(t, model, 0.735);
      await heard(l, 0.735);
      await off(l);
      l.sim.weight = 0.2;
      const started = Date.now();
      setTimeout(() => (l.sim.off = false), 2000);
      expect(await l.plugin.weigh()).toEqual({ weight: 0.2, notAnswering: false });
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    },
  );

  it('sending garbage gives no weight and is not said as silent', { timeout: 30_000 }, async (t) => {
    const { expect } = t;
    const l = await scaleOnLine(t, model, 0.65, 'garbage');
    expect(await l.plugin.weigh()).toEqual({ weight: 0, notAnswering: false });
  });
});
