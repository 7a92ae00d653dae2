import { Vendor } from '../../enums/vendor';
import type { PluginPayment } from '../../plugin_payment';
import { SpiProvider } from '../spi/spi_provider';
import { WorldlineProvider } from '../worldline/worldline_provider';
import { ZellerProvider } from '../zeller/zeller_provider';
import type { EftposPageOptions } from './eftpos_page_provider';

/** Adds the providers whose terminals are driven by the maker's vendor pages in the EFTPOS bridge. */
export function registerWebPageVendors(plugin: PluginPayment, options: EftposPageOptions): void {
  plugin.register(Vendor.spi, (deps) => new SpiProvider(deps, options));
  plugin.register(Vendor.worldline, (deps) => new WorldlineProvider(deps, options));
  plugin.register(Vendor.zeller, (deps) => new ZellerProvider(deps, options));
}
