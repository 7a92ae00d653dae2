import { Vendor } from '../enums/vendor';
import type { PluginPayment } from '../plugin_payment';
import { FiservProvider } from './fiserv/fiserv_provider';
import { LinklyProvider } from './linkly/linkly_provider';
import type { SocketProvider } from './socket/socket_provider';

/** Adds the card terminals reached over a plain TCP connection; they share the one transport. */
export function registerSocketTerminals(plugin: PluginPayment, socket: SocketProvider): void {
  plugin.register(Vendor.linkly, (deps) => new LinklyProvider(deps, socket));
  plugin.register(Vendor.fiserv, (deps) => new FiservProvider(deps, socket));
}
