import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { startTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { LoginLogic } from '@ostrel/app/pages/login/login_logic';
import { defineSuite } from './suite';

// A cashier's OK on a terminal that already holds its data, until "/HomePage"
// is on top (login, profile loads, courses, the first-data page's checks),
// against the PIN check and login of `AuthAppService` alone. Target: the OK
// path under 300 ms.
let tmp: TempDir | undefined;
let t: RunningTerminal | undefined;
let page: LoginLogic | undefined;
let slowest = 0;

function terminal(): RunningTerminal {
  if (!t) throw new Error('not set up');
  return t;
}

async function untilHome(): Promise<void> {
  const nav = terminal().app.till.navigator;
  if (nav.currentRoute === '/HomePage') return;
  await new Promise<void>((resolve, reject) => {
    // A login that never reaches the sale screen fails the run instead of leaving it waiting.
    const limit = setTimeout(() => {
      stop();
      reject(new Error(`the sale screen did not open within 30 s (top route: ${nav.currentRoute ?? 'none'})`));
    }, 30_000);
    const stop = nav.onTopChanged(() => {
      if (nav.currentRoute === '/HomePage') {
        clearTimeout(limit);
        stop();
        resolve();
      }
    });
  });
}

async function okToHome(): Promise<void> {
  const app = terminal().app;
  void app.till.navigator.offAll('/LoginPage');
  const started = performance.now();
  await page!.onLogin('2222');
  await untilHome();
  slowest = Math.max(slowest, performance.now() - started);
}

export default defineSuite({
  name: 'staff login: OK to the sale screen on a terminal with data',
  baseline: 'AuthAppService.login alone',
  timeMs: 1000,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    t = await startTerminalWithCloud(
      { dataDir: join(tmp.path, 'data'), ui: false, log: () => {}, env: { OSTREL_SAMPLE_CLOUD_PORT: '0' } },
      () => import('@ostrel/sample-cloud'),
    );
    const app = t.app;
    page = new LoginLogic(app, { route: '/LoginPage', args: null, navigator: app.till.navigator, clock: app.clock });
    // The staff arrive with the first scheduled pull after the binding.
    for (let n = 0; n < 600 && page.state.userList.length === 0; n++) {
      await new Promise((r) => setTimeout(r, 100));
      await page.onGetUserNameList();
    }
    const i = page.state.userList.findIndex((u) => u.userId === 'C01');
    await page.onSelUserName(i);
    // The first run pulls what the terminal does not hold yet; the measured runs find it there.
    await okToHome();
    slowest = 0;
  },
  async teardown() {
    page?.dispose();
    await t?.stop();
    // A last preference write may still land after the stop: try once more.
    await tmp?.remove().catch(async () => {
      await new Promise((r) => setTimeout(r, 200));
      await tmp?.remove();
    });
  },
  tasks: {
    'AuthAppService.login alone': async () => {
      const app = terminal().app;
      await app.pageSeams.authService.login(
        new LoginReq({ deptCode: app.configuration.deptCode, userCode: 'C01', password: '2222', byPin: 1 }),
      );
    },
    'OK to "/HomePage"': okToHome,
  },
  figures: () => ({ 'slowest OK to "/HomePage" (ms)': slowest }),
});
