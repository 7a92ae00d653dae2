import type { BridgeClock, RouteContext } from '@ostrel/bridge/server';
import type { ConfigurationService } from '../../../config/configuration_service';
import type { PageService } from '../../../service/page_service';
import type { QrScan } from '../../../dialogs/gift_card_dialogs';
import { QrcodeScanLogic, type QrcodeScanDeps } from './qrcode_scan_logic';

/** The scan page's surroundings on a running terminal. */
export function qrcodeScanDepsOf(
  app: { readonly configuration: Pick<ConfigurationService, 'useFrontCamera'> },
  ctx: Pick<RouteContext, 'navigator' | 'route'>,
): QrcodeScanDeps {
  const nav = ctx.navigator;
  return {
    useFrontCamera: () => app.configuration.useFrontCamera,
    onTop: () => nav.isOnTop(ctx.route),
    close: (text) => {
      if (nav.canPop && nav.isOnTop(ctx.route)) nav.back(text);
    },
  };
}

/** "/QrcodeScanPage". */
export function openQrcodeScanPage(
  app: { readonly configuration: Pick<ConfigurationService, 'useFrontCamera'>; readonly clock: BridgeClock },
  ctx: RouteContext,
): QrcodeScanLogic {
  return new QrcodeScanLogic(qrcodeScanDepsOf(app, ctx), app.clock);
}

/** A scan by the camera page: its text, or null when it closed without one (or could not open). */
export function cameraQrScan(app: { readonly pages: Pick<PageService, 'toQrcodeScanPage'> }): QrScan {
  return () =>
    new Promise<string | null>((resolve) => {
      app.pages.toQrcodeScanPage((text) => resolve(text ?? null)).catch(() => resolve(null));
    });
}
