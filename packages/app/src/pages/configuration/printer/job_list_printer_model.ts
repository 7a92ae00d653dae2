/** What the job-list printer page and its views share. Isomorphic. */

/** "No stored device is chosen, or a new one is being added." */
export const noDeviceIndex = 9999;

export const printerModelChoices = Object.freeze([
  { value: 'tickerPrinter', text: 'Ticket Printer' },
  { value: 'labelPrinter', text: 'Label Printer' },
] as const);

export const printerPortChoices = Object.freeze([
  { value: 'bluetooth', text: 'BLUETOOTH' },
  { value: 'usb', text: 'USB' },
  { value: 'network', text: 'Network(IP)' },
] as const);

export type PrinterModelName = (typeof printerModelChoices)[number]['value'];
export type PrinterPortName = (typeof printerPortChoices)[number]['value'];

/** The text keys of a device's kind and connection in the words a person uses; none for a value not known. */
const modelWordKeys: Readonly<Record<string, string>> = {
  tickerPrinter: 'printer.kind_ticket',
  labelPrinter: 'printer.kind_label',
};
const portWordKeys: Readonly<Record<string, string>> = {
  network: 'printer.connection_network',
  usb: 'printer.connection_usb',
  bluetooth: 'printer.connection_bluetooth',
};

/** A device's kind, connection and station as the list shows them: words, not stored values. */
export function deviceWords(
  d: Pick<JoblistDeviceJson, 'model' | 'port' | 'locationName' | 'location'>,
  tr: (key: string) => string,
): { model: string; port: string; station: string } {
  const word = (keys: Readonly<Record<string, string>>, v: string) => (Object.hasOwn(keys, v) ? tr(keys[v]!) : v);
  return {
    model: word(modelWordKeys, d.model),
    port: word(portWordKeys, d.port),
    station: d.locationName || (d.location === '' ? tr('printer.no_station') : d.location),
  };
}

export const settingsHint = 'Enter printer settings(IP, Port, etc.)';

/** One printer device as the list and the form show it. */
export interface JoblistDeviceJson {
  deviceId: string | null;
  name: string;
  model: string;
  port: string;
  settings: string;
  location: string;
  locationName: string;
  instructionSet: string;
  productId: string;
  vendorId: string;
  active: boolean;
  /** The printer has a Chinese font: Chinese goes to it as text, else as pictures. */
  chineseFont: boolean;
}

export interface JobListPrinterState {
  printerCount: number;
  /** The chosen row, or `noDeviceIndex`. */
  selectedIndex: number;
  isEditing: boolean;
  printerDevices: JoblistDeviceJson[];
  /** The form: a copy of the chosen device, or the new record while adding. */
  selectedDevice: JoblistDeviceJson | null;
  /** Names of the printers the last USB or Bluetooth scan found. */
  foundPrinters: string[];
  /** The found printer chosen for the device. */
  chosenPrinter: string | null;
  stationItems: { value: string; text: string }[];
  instructionSetItems: string[];
  /** A test print is on its way. */
  testing: boolean;
  /** Stored templates that will not print as saved (passed over for another, or unreadable), one line each. */
  templateProblems: string[];
}

export function initialJobListPrinterState(): JobListPrinterState {
  return {
    printerCount: 0,
    selectedIndex: noDeviceIndex,
    isEditing: false,
    printerDevices: [],
    selectedDevice: null,
    foundPrinters: [],
    chosenPrinter: null,
    stationItems: [],
    instructionSetItems: [],
    testing: false,
    templateProblems: [],
  };
}

/** A device is open while the form shows a device that is not the placeholder id "9999". */
export function deviceIsOpen(s: Pick<JobListPrinterState, 'selectedDevice'>): boolean {
  return s.selectedDevice !== null && s.selectedDevice.deviceId !== String(noDeviceIndex);
}
