import type { SerialParameters } from './scale_models';

/** A serial port as listed: its device path and its description. */
export interface SerialPortEntry {
  readonly path: string;
  readonly description: string;
}

/** The serial ports as listed, and why the serial library's own list was not used when it was not. */
export interface SerialPortListing {
  readonly entries: SerialPortEntry[];
  /** Null when the serial library listed the ports; else why it could not (the entries are then found otherwise). */
  readonly unavailable: string | null;
}

/** A USB serial adapter as listed. */
export interface UsbSerialEntry {
  readonly path: string;
  /** Missing ones are written "null" in the port list. */
  readonly productName: string | null;
  readonly serialNumber: string | null;
  /** Names the adapter in a "USB:<id>" port text. */
  readonly deviceId: string;
}

/** An open line to a scale. */
export interface ScaleLink {
  /** Queues the bytes; false when the line is closed or refuses them. */
  write(bytes: Uint8Array): boolean;
  /** True when the line closed. */
  close(): Promise<boolean>;
  readonly isOpen: boolean;
}

export interface LinkListeners {
  /** Each chunk as it arrives. */
  onData(chunk: Uint8Array): void;
  /** The line closed without being asked to (the device went away). */
  onLost(): void;
}

/** How the plug-in finds and opens ports. */
export interface ScalePortDriver {
  listSerial(): Promise<SerialPortListing>;
  listUsb(): Promise<UsbSerialEntry[]>;
  /** Opens a device path; null when it does not open. */
  open(path: string, params: SerialParameters, usb: boolean, listeners: LinkListeners): Promise<ScaleLink | null>;
}
