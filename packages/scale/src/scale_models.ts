/**
 * The scale models this plug-in speaks to, with the display names the
 * settings dialog lists. Isomorphic: the screens read the names from here.
 */
export interface ScaleModelEntry {
  readonly value: number;
  readonly name: string;
}

/** No scale configured. */
export const noScaleModel = -1;

export const ScaleModel = {
  none: -1,
  casAp1w: 0,
  casPd2: 4,
  ncrScannerScale: 7,
  datalogicMagellan: 8,
  hprtCs1: 9,
  casPdn: 10,
} as const;

/** The models the settings dialog offers, in its order. */
export const scaleModels: readonly ScaleModelEntry[] = Object.freeze([
  { value: -1, name: 'N/A' },
  { value: 0, name: 'CAS (AP1W)' },
  { value: 4, name: 'CAS (PD-II)' },
  { value: 7, name: 'NCR RealPOS Scanner/Scale (Single Cable)' },
  { value: 8, name: 'DATALOGIC Magellan (Single Cable)' },
  { value: 9, name: 'HPRT CS1' },
  { value: 10, name: 'CAS (PDN)' },
]);

export type Parity = 'none' | 'odd' | 'even';

/** How a serial line is set up for one model. */
export interface SerialParameters {
  readonly baudRate: number;
  readonly dataBits: 7 | 8;
  readonly parity: Parity;
  readonly stopBits: 1;
  /** Flow-control code 1: XON/XOFF on a serial device, RTS/CTS on a USB adapter. */
  readonly flowControl: boolean;
}

const line = (baudRate: number, dataBits: 7 | 8, parity: Parity, flowControl: boolean): SerialParameters =>
  Object.freeze({ baudRate, dataBits, parity, stopBits: 1, flowControl });

/** The serial line of each model number; models that talk through the vendor library run at 115200. */
export function serialParametersOf(model: number): SerialParameters {
  switch (model) {
    case 0:
    case 10:
      return line(9600, 8, 'none', false);
    case 4:
    case 1:
    case 2:
    case 3:
    case 5:
    case 6:
      return line(9600, 7, 'even', false);
    case 7:
    case 8:
      return line(9600, 7, 'odd', true);
    case 9:
      return line(115200, 8, 'none', false);
    default:
      return line(9600, 8, 'none', false);
  }
}

/** The weight request of a model, as hexadecimal text; none where the scale is not asked. */
export function weightRequestOf(model: number): string | null {
  switch (model) {
    case 0:
    case 3:
    case 5:
      return '05';
    case 1:
    case 2:
    case 4:
      return '57';
    case 6:
      return '0A570D';
    case 7:
      return '31330301';
    case 8:
      return '5331340D';
    default:
      return null;
  }
}

/** The fixed commands, as hexadecimal text. */
export const ScaleCommands = {
  /** After an ACK, ask the AP1W for its weight frame (DC1). */
  askFrame: '11',
  /** The PD-II's confirmation of a weight frame (CR). */
  confirm: '0D',
  /** The NCR's weight request after status 4: "11", ETX and its check byte. */
  ncrAskAgain: '31310303',
  ncrScannerOn: '303103',
  ncrScannerOff: '303603',
  datalogicScannerOn: '5330310D',
  datalogicScannerOff: '5330320D',
  datalogicReboot: '5330300D',
} as const;

/**
 * How often a working scale of the model is heard from while it is weighed:
 * a streaming scale (the CAS PDN) sends a frame at least this often, a scale
 * that is asked answers a request within this long. A streamed weight older
 * than one interval may no longer be on the platter; a scale heard from for
 * none of `silentAfterIntervals` intervals is not answering.
 */
export function frameIntervalMsOf(model: number): number {
  return model === 10 ? 500 : 1000;
}

/** How many frame intervals without a byte make a scale "not answering". */
export const silentAfterIntervals = 2;

/** Models that also read barcodes. */
export const isScannerScale = (model: number): boolean => model === 7 || model === 8;
