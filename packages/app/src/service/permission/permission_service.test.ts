import { describe, expect, it } from 'vitest';
import { BridgeServer, type DialogEntry } from '@ostrel/bridge/server';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
import { LoginThrottle } from '@ostrel/infrastructure/services/security/login_throttle';
import { FakeClock } from '@ostrel/testkit';
import { DialogKinds, type PermissionDialogProps } from '../../dialogs/dialog_kinds';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { PermissionService } from './permission_service';

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

const staff = [
  { userId: 'u1', userName: 'Ann Lee' },
  { userId: 'u2', userName: 'Bob' },
  { userId: 'u3', userName: 'Bob' },
  { userId: 'u4' },
];

function setup() {
  const t = orderTestTerminal();
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  app.windowAttached();
  const toasts: string[] = [];
  const asked: LoginReq[] = [];
  const svc = new PermissionService({
    app,
    options: t.options,
    throttle: new LoginThrottle(clock, { maxFailures: 3, lockMs: 60_000 }),
    loginUsers: () => staff,
    toast: (text) => toasts.push(text),
    tr: (k) => k,
    verifyUser: async (req) => {
      asked.push(req);
      if (req.password === 'offline')
        return new ApiResponse({ code: ApiResponse.transportFailCode, message: 'offline' });
      if (req.password === 'throws') throw new Error('socket hang up');
      if (req.password !== 'right') return ApiResponse.failure('wrong_password');
      return ApiResponse.success(Object.assign(new LoginResp(), { userFunctions: ['VaelPos_Takings'] }));
    },
  });
  const top = () => {
    const e = app.store.state.stack.at(-1);
    return e?.type === 'dialog' ? (e as DialogEntry) : undefined;
  };
  const ok = (userName: string, password: string, note = '') =>
    app.navigator.eventFromView(top()!.id, 'ok', { userName, password, note });
  return { t, app, clock, svc, toasts, asked, top, ok };
}

describe('authorisation', () => {
  it('opens on the logged-in name with the staff as the pick list', () => {
    const s = setup();
    s.t.options.authSettings.userName = 'Ann Lee';
    void s.svc.authorise('VaelPos_Takings');
    const p = s.top()!.props as unknown as PermissionDialogProps;
    expect(s.top()!.kind).toBe(DialogKinds.permissionDialog);
    expect(p).toEqual({ withNote: false, userNames: ['Ann Lee', 'Bob', 'Bob', '--'], operatorName: 'Ann Lee' });
  });

  it.each(['ann lee', 'Ann  Lee', 'Ann Lee ', '--'])('finds nobody for "%s" and checks nothing', async (name) => {
    const s = setup();
    void s.svc.authorise('VaelPos_Takings');
    s.ok(name, 'right');
    await flush();
    expect(s.asked).toEqual([]);
    expect(s.top()).toBeDefined();
  });

  it('stays open after a failed check and closes with the first person of that name on a right one', async () => {
    const s = setup();
    const done = s.svc.authorise('VaelPos_Takings', { withNote: true });
    s.ok('Bob', 'wrong');
    await flush();
    expect(s.toasts).toEqual(['wrong_password']);
    expect(s.top()?.kind).toBe(DialogKinds.permissionDialog);
    s.ok('Bob', 'right', 'n'.repeat(151));
    expect(await done).toEqual({ userId: 'u2', userName: 'Bob', note: 'n'.repeat(150) });
    expect(s.top()).toBeUndefined();
    expect(s.asked.map((r) => r.userCode)).toEqual(['u2', 'u2']);
  });

  it('refuses a person without the right, and an empty password before any check', async () => {
    const s = setup();
    const done = s.svc.authorise('VaelPos_CashFloatMenu');
    s.ok('Bob', '');
    await flush();
    s.ok('Bob', 'right');
    await flush();
    expect(s.toasts).toEqual(['password_empty', 'msg_no_permissions']);
    expect(s.asked).toHaveLength(1);
    s.app.navigator.closeFromView(s.top()!.id, null);
    expect(await done).toBe('cancelled');
  });

  it('locks a user out after repeated failures, even with the right password', async () => {
    const s = setup();
    void s.svc.authorise('VaelPos_Takings');
    for (let i = 0; i < 3; i++) {
      s.ok('Ann Lee', `guess${i}`);
      await flush();
    }
    s.ok('Ann Lee', 'right');
    await flush();
    expect(s.asked).toHaveLength(3);
    expect(s.toasts.at(-1)).toBe('Too many failed attempts. Try again in 60 seconds.');
    s.clock.advance(60_000);
    s.ok('Ann Lee', 'right');
    await flush();
    expect(s.top()).toBeUndefined();
  });

  it('does not count checks that never reached the cloud', async () => {
    const s = setup();
    void s.svc.authorise('VaelPos_Takings');
    for (const pw of ['offline', 'throws', 'offline', 'throws', 'right']) {
      s.ok('Ann Lee', pw);
      await flush();
    }
    expect(s.toasts).toEqual(['offline', 'socket hang up', 'offline', 'socket hang up']);
    expect(s.top()).toBeUndefined();
  });

  it('checks the logged-in person locally without a password', async () => {
    const s = setup();
    s.t.options.authSettings.userFunctions = ['VaelPos_TableOrderMenu'];
    expect(await s.svc.permissionCheck('VaelPos_TableOrderMenu')).toBe(true);
    expect(await s.svc.permissionCheck('VaelPos_Takings')).toBe(false);
    expect(s.svc.permissionLocalCheck('')).toBe(true);
    expect(s.toasts).toEqual(['msg_no_permissions']);
  });
});
