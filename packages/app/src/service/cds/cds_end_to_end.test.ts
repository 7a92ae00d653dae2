/*
 * Starts two complete runtimes in one process, one as till and one as LAN display, and follows a
 * single order from the till to both screens. The display announces the port it was given by UDP;
 * the till hears that, probes the display for proof of the shared key and then posts to it over
 * HTTP. Along the way the test adds an announcement signed with another key and an unsigned
 * message, and checks that neither changes anything. Teardown goes through one shared stack of
 * cleanups, newest first.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { createTempDir, heldUdpPort } from '@ostrel/testkit';
import { AppPreferenceKeys } from '../../config/app_preference_keys';
import { BalanceItem } from '../../entity/order/balance_item';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { CustomDeviceInfo } from '../../entity/subscreen/custom_device_info';
import { SecondScreenOrdersResEntity } from '../../entity/subscreen/second_screen_orders_res_entity';
import { UDPData, UDPDataUtil } from '../../entity/subscreen/udp_data';
import { startTerminal, type RunningTerminal } from '../../terminal';
import type { CdsNetworkOptions } from './cds_network';
import { CdsSigner } from './cds_signature';

// A till and a LAN display, each a whole runtime, talking over loopback only:
// the display serves on 127.0.0.2 and announces to 127.255.255.255 on a port
// picked for the run, where the till listens.
const loopbackBroadcast = '127.255.255.255';
const key = 'shop-display-key';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Popping takes the newest cleanup first, so a terminal is stopped before the directory it was
  // started on is removed. Each one is awaited before the next begins.
  while (cleanups.length) await cleanups.pop()!();
});

// As long as the suite's other waits: sockets and timers answer later on a loaded machine.
async function until(what: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function terminal(prefs: Record<string, string>, cdsNetwork: CdsNetworkOptions): Promise<RunningTerminal> {
  const dir = await createTempDir();
  cleanups.push(() => dir.remove());
  const dirs = new PlatformDirs(dir.path);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  // Written before the start and under the same directory, so the runtime comes up with its role
  // and key already in storage.
  for (const [k, v] of Object.entries(prefs)) await storage.setString(k, v);
  const t = await startTerminal({ dataDir: dir.path, ui: false, log: () => {}, cdsNetwork });
  cleanups.push(() => t.stop());
  return t;
}

describe('a till and a LAN customer display', () => {
  it('find each other, and an order reaches the built-in screen and the LAN display; forgeries are refused', async () => {
    const announce = await heldUdpPort(loopbackBroadcast);
    // Goes to the bottom of the stack, so the port is let go last, after both terminals have
    // stopped.
    cleanups.unshift(() => announce.release());
    const announcePort = announce.port;
    // serverPort 0 lets the system choose a free port, so the till can learn the number only from
    // the announcement.
    const displayTerminal = await terminal(
      { [AppPreferenceKeys.secondPageShow]: '1', [AppPreferenceKeys.customerDisplayKey]: key },
      {
        announcePort,
        serverHost: '127.0.0.2',
        serverPort: 0,
        broadcastBindAddress: '127.0.0.2',
        broadcastAddresses: () => [loopbackBroadcast],
        ownAddress: () => '127.0.0.2',
      },
    );
    const tillTerminal = await terminal(
      { [AppPreferenceKeys.customerDisplayKey]: key },
      { announcePort, listenAddress: loopbackBroadcast },
    );
    const tillApp = tillTerminal.app;
    const displayApp = displayTerminal.app;

    // The till listens first (its login page does this), then the display page starts the display.
    await tillApp.cdsClient.init();
    await displayApp.cdsTill.init();
    expect(displayApp.configuration.customerDisplayMode).toBe(true);
    expect(displayApp.cdsServer.isRunning).toBe(true);
    await until(() => tillApp.cdsClient.host === '127.0.0.2');
    expect(tillApp.cdsClient.port).toBe(displayApp.cdsServer.port);
    expect(await tillApp.cdsClient.tryConnect()).toBe(true);

    // A host announcing with another key is never listed.
    const forger = new CdsSigner('guessed');
    const info = JSON.stringify(new CustomDeviceInfo({ address: '127.0.0.3', port: '8055' }).toJson());
    const s = createSocket('udp4');
    // Bound to the address it claims, so sender and payload agree and the key is the one thing
    // that is wrong. A socket must be bound before broadcasting can be switched on.
    await new Promise<void>((r) => s.bind(0, '127.0.0.3', () => r()));
    s.setBroadcast(true);
    // The callback says the datagram was handed over for sending, not that the till has handled
    // it. That is why the device list is looked at only at the end of the test.
    await new Promise<void>((r) =>
      s.send(
        UDPDataUtil.genUDPData(info, '127.0.0.3', forger.signAnnouncement(info)),
        announcePort,
        loopbackBroadcast,
        () => r(),
      ),
    );
    s.close();

    const rt = tillTerminal.startup.runtime;
    const order = new PanelOrdersResEntity(orderEntityContextOf(rt.options), { items: [], payments: [] });
    order.items = [Object.assign(new BalanceItem(), { itemCode: 'C1', quantity: 1, itemPrice: 4 })];
    order.salesOrder.totalFAmount = 4;
    const payload = SecondScreenOrdersResEntity.fromOrder(order, { now: rt.options.branchClock.nowBranch() });
    await tillApp.cdsClient.sendOrders(payload);
    // The built-in screen is fed through its own channel, so its delivery is waited for separately
    // from the post to the LAN display.
    await tillApp.secondScreen.drained();

    expect(tillApp.cdsDisplay.orderInfo.items.map((i) => i.itemCode)).toEqual(['C1']);
    expect(displayApp.cdsTill.orderInfo.items.map((i) => i.itemCode)).toEqual(['C1']);
    // This is the flag the unsigned message below tries to turn back on with isIdle 1, so its
    // value is checked both before and after.
    expect(displayApp.cdsTill.isIdle).toBe(false);
    expect(tillApp.cdsClient.isConnected).toBe(true);
    // Both published states follow.
    expect(tillApp.cdsDisplay.displayState.orderInfo.items).toHaveLength(1);
    expect(displayApp.cdsTill.displayState.orderInfo.items).toHaveLength(1);

    // An unsigned message to the display is refused and changes nothing.
    const forged = UDPDataUtil.toText(UDPData.ofPayload('110', { isIdle: 1 }));
    const r = await fetch(`http://127.0.0.2:${displayApp.cdsServer.port}/cds/message`, {
      method: 'POST',
      body: forged,
    });
    expect(r.status).toBe(401);
    expect(displayApp.cdsTill.isIdle).toBe(false);
    expect([...tillApp.cdsClient.devices.keys()]).toEqual(['127.0.0.2']);
  });
});
