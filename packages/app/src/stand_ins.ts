import { notAvailableText } from '@ostrel/payment/common/unavailable_provider';

/**
 * Everything the terminal does not do yet, in one list. Where code answers in
 * place of a missing feature (a refusal, a toast, the placeholder page), the
 * entry holds that answer and the code takes it from here; an entry with no
 * answer names something that simply does not exist yet. README's
 * "Not yet built" section is this list's `readme` lines under their headings,
 * one bullet each (stand_ins.test.ts holds the two together).
 */

/** The headings of README's "Not yet built", in README order. */
export const standInSections = [
  'Placeholder pages',
  'Screens',
  'Orders',
  'Payments',
  'Printing',
  'Cloud sync',
  'Kitchen screens',
  'Server-node routes',
  'Facades',
  'Plug-ins',
] as const;

export type StandInSection = (typeof standInSections)[number];

export interface StandIn {
  readonly section: StandInSection;
  /** The exact text the code answers. */
  readonly text?: string;
  /** The translation key of the text the person is shown. */
  readonly trKey?: string;
  /** A route that opens the placeholder page. */
  readonly route?: { readonly app: 'till' | 'display'; readonly name: string };
  /** Its bullet in README's "Not yet built". */
  readonly readme: string;
}

export const standIns = {
  // ---- Placeholder pages: every route without its page, each with trKey 'page_not_built'
  // and its route (every route has its page now) ----

  // ---- Screens ----
  maintenanceDialog: {
    section: 'Screens',
    readme:
      "The settings page's maintenance dialog opens only where a maintenance code digest is deployed (`OSTREL_MAINTENANCE_CODE_DIGEST`).",
  },
  comboInstructions: {
    section: 'Screens',
    readme:
      'The combo composer never shows an instruction step for a catalogue product (menu items are never marked as carrying instructions).',
  },
  serialNumbers: {
    section: 'Screens',
    trKey: 'serial_number_unavailable',
    readme:
      'Products with serial numbers cannot be sold: the sale screen says so and adds no line (no serial-number entry).',
  },
  depositPanel: {
    section: 'Screens',
    readme: 'No step of the sale screen opens the deposit panel.',
  },

  // ---- Payments ----
  otherVendors: {
    section: 'Payments',
    text: notAvailableText,
    readme: `Card-terminal vendors other than Linkly, Fiserv, SPI, Worldline, Zeller, Adyen, Smartpay, Dojo, Stripe and SCI answer "${notAvailableText}".`,
  },
  vendorPagesWithoutChromium: {
    section: 'Payments',
    text: notAvailableText,
    readme: `On a machine without Debian's chromium the vendor-page terminals answer "${notAvailableText}" and the cloud web page is not available.`,
  },

  // ---- Printing ----
  blePrinters: {
    section: 'Printing',
    readme: 'BLE label printers (no BLE connection).',
  },
  androidBuiltIns: {
    section: 'Printing',
    readme: 'The built-in printers and cash drawers of Android devices.',
  },
  lanPrintClientQuery: {
    section: 'Printing',
    readme: 'A client terminal asking its node whether a LAN print client is ready.',
  },

  // ---- Kitchen screens ----
  deviceCloudCallers: {
    section: 'Kitchen screens',
    readme: "The device cloud's callers on the settings page.",
  },

  // ---- Server-node routes ----
  foregroundService: {
    section: 'Server-node routes',
    readme: 'The server-node foreground service has no platform of its own here.',
  },
  diagnosticExport: {
    section: 'Server-node routes',
    readme:
      'The diagnostic export needs the access code from `OSTREL_DIAGNOSTIC_EXPORT_CODE` (none set: every export is refused).',
  },

  // ---- Facades ----
  cloudSignKey: {
    section: 'Facades',
    readme:
      "The signed cloud client signs with the deployment's key from `OSTREL_CLOUD_SIGN_KEY` (none set: a real cloud refuses; the sample back office a terminal starts hands over its own key).",
  },
} as const satisfies Record<string, StandIn>;

export type StandInKey = keyof typeof standIns;

/** The routes of one app that open the placeholder page, in list order. */
export function placeholderRoutes(app: 'till' | 'display'): string[] {
  const routes: string[] = [];
  for (const s of Object.values(standIns) as StandIn[]) if (s.route?.app === app) routes.push(s.route.name);
  return routes;
}
