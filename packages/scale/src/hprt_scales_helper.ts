import { type HprtLibraryLoader, type HprtScalesLibrary, unavailableHprtLibrary } from './hprt_library';

/** The size of the result buffer handed to the library. */
const resultBufferSize = 100;

/**
 * The thin binding to the HPRT scale library: open with "port:baud", read the
 * result text's 5th field as the weight, close. Made with the first model-9
 * connection; when the library cannot be loaded, making it fails and so does
 * every connection.
 */
export class HPRTScalesHelper {
  private readonly lib: HprtScalesLibrary;

  constructor(
    load: HprtLibraryLoader = unavailableHprtLibrary,
    private readonly debug: (line: string) => void = () => {},
  ) {
    this.lib = load();
  }

  open(port: string, baudRate: string): boolean {
    if (this.lib.OPO_Open(`${port}:${baudRate}`) !== 1) return false;
    this.lib.OPO_SetAutoMode();
    this.lib.OPO_SetModuleCallBack((message, code) => this.callback(message, code));
    return true;
  }

  /**
   * The weight of the current result; 0 when it does not read as one, null
   * when the library has no result from the scale.
   */
  getResult(): number | null {
    const buffer = new Uint8Array(resultBufferSize);
    if (this.lib.OPO_GetResult(buffer, resultBufferSize) !== 1) return null;
    const end = buffer.indexOf(0);
    const text = new TextDecoder().decode(buffer.subarray(0, end < 0 ? buffer.length : end));
    return hprtWeightOf(text);
  }

  close(): boolean {
    return this.lib.OPO_Close() === 1;
  }

  callback(message: string, code: number): void {
    this.debug(`HPRT scale: ${message} (${code})`);
  }
}

/** The 5th ","-separated field as a decimal number; 0 for fewer fields or a field that is not one. */
export function hprtWeightOf(text: string): number {
  if (text === '') return 0;
  const field = text.split(',')[4]?.trim();
  if (field === undefined || !/^\d+(\.\d+)?$/.test(field)) return 0;
  return Number(field);
}
