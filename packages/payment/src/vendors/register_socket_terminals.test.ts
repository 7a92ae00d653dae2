/*
 * Runs purchases through two socket terminals created by the plugin's vendor factory, with local
 * TCP stubs standing in for the devices. Both providers get the same SocketProvider, and the
 * purchases alternate between them, so the shared transport has to serve one terminal and then the
 * other. What each stub received shows whether the messages went to the right place.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { PayStatus } from '../enums/pay_status';
import { Vendor } from '../enums/vendor';
import { PurchaseRequest } from '../models/requests';
import { PluginPayment } from '../plugin_payment';
import { ScriptedUiPort, memoryStores, testDeps } from '../testing/payment_test_kit';
import { StubTcpTerminal, frameSplitter, lineSplitter } from '../testing/stub_tcp_terminal';
import { FiservProvider } from './fiserv/fiserv_provider';
import { LinklyProvider } from './linkly/linkly_provider';
import { statusReply, txnReply } from './linkly/linkly_test_replies';
import { registerSocketTerminals } from './register_socket_terminals';
import { SocketProvider } from './socket/socket_provider';

const stubs: StubTcpTerminal[] = [];
// splice empties the list while handing over its stubs, so a later test does not close them again.
afterEach(async () => {
  for (const s of stubs.splice(0)) await s.close();
});

describe('the socket terminals in the vendor factory', () => {
  it('hand out their providers, which take turns on the one transport, each reaching its own terminal', async () => {
    const clock = new FakeClock();
    const stores = memoryStores();
    // Each stub needs the splitter of its own protocol, because one terminal sends frames and the
    // other lines.
    const linklyStub = await StubTcpTerminal.start(frameSplitter);
    const fiservStub = await StubTcpTerminal.start(lineSplitter);
    stubs.push(linklyStub, fiservStub);
    // The character at index 5 is the command code: K gets a status reply, M a transaction reply
    // carrying the reference of the one Linkly purchase.
    linklyStub.onMessage = (m, c) => {
      if (m.charAt(5) === 'K') c.write(statusReply('linkly'));
      if (m.charAt(5) === 'M') c.write(txnReply({ ref: 'L1' }));
    };
    fiservStub.onMessage = (_m, c) =>
      c.write(JSON.stringify({ rspCode: 0, rspMsg: 'OK', amount: 'AUD 100', tipAmount: 'AUD 0', refNo: 'F' }));
    // Written after the stubs start, since their ports are known only then, and before the
    // providers start.
    stores.secretMap.set('linkly_on_perm_settings', JSON.stringify({ host: '127.0.0.1', port: linklyStub.port }));
    stores.secretMap.set('fiserv_settings', JSON.stringify({ host: '127.0.0.1', port: fiservStub.port }));
    const deps = testDeps(clock, stores);
    const plugin = new PluginPayment(deps);
    registerSocketTerminals(plugin, new SocketProvider(deps.log, clock));
    const linkly = plugin.init(Vendor.linkly);
    const fiserv = plugin.init(Vendor.fiserv);
    expect(linkly).toBeInstanceOf(LinklyProvider);
    expect(fiserv).toBeInstanceOf(FiservProvider);
    await linkly.start();
    await fiserv.start();
    const ui = new ScriptedUiPort();
    const outcomes: string[] = [];
    // Going back to Fiserv for F2 shows that the transport can return to a terminal it has already
    // left.
    for (const [provider, ref] of [
      [fiserv, 'F1'],
      [linkly, 'L1'],
      [fiserv, 'F2'],
    ] as const) {
      const r = await provider.purchaseAsync(new PurchaseRequest(1, 'AUD', ref), true, ui);
      outcomes.push(`${ref} ${r.status}`);
    }
    expect(outcomes).toEqual([`F1 ${PayStatus.success}`, `L1 ${PayStatus.success}`, `F2 ${PayStatus.success}`]);
    // Exactly the two Fiserv purchases, so nothing meant for Linkly arrived here and starting the
    // provider sent no message of its own.
    expect(fiservStub.received).toHaveLength(2);
    expect(linklyStub.messages('#0161M')).toHaveLength(1);
  });
});
