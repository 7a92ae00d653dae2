/** What the receipt printer page and its view share: the state's shape and the choices. Isomorphic. */

export type ConnectionTypeName = 'bluetooth' | 'usb' | 'network' | 'buildin';

/** The connection-type choices in their order, with the labels shown as they are. */
export const connectionTypeChoices: readonly { value: ConnectionTypeName; text: string }[] = Object.freeze([
  { value: 'bluetooth', text: 'BLUETOOTH' },
  { value: 'usb', text: 'USB' },
  { value: 'network', text: 'Network(IP)' },
  { value: 'buildin', text: 'BUILD-IN' },
]);

export const commandLanguages = ['ESC', 'CPCL', 'TSPL', 'ZPL'] as const;

/** One found printer as its row shows it. */
export interface PrinterDeviceRow {
  title: string;
  /** The address; empty for USB printers. */
  subtitle: string;
  /** Its name is the selected printer's. */
  highlighted: boolean;
  /** The green check: it is the selected printer. */
  checked: boolean;
}

export interface PrinterState {
  connectionType: ConnectionTypeName;
  devices: PrinterDeviceRow[];
  deviceCount: number;
  commandLanguage: string;
  /** The language drop-down's items; empty until the page has started. */
  languageItems: string[];
  chosen: boolean;
  ble: boolean;
  tsplNetwork: boolean;
  ipText: string;
  portText: string;
  /** The display name of the selected printer, none while nothing is selected. */
  selectedName: string | null;
  /** A test print is on its way. */
  testing: boolean;
  /** The printer has a Chinese font: Chinese goes to it as text, else as pictures. */
  chineseFont: boolean;
}

export function initialPrinterState(): PrinterState {
  return {
    connectionType: 'network',
    devices: [],
    deviceCount: 0,
    commandLanguage: 'ESC',
    languageItems: [],
    chosen: false,
    ble: false,
    tsplNetwork: false,
    ipText: '',
    portText: '9100',
    selectedName: null,
    testing: false,
    chineseFont: false,
  };
}
