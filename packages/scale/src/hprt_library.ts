/**
 * The five functions of the HPRT scale's native library, as the binding calls
 * them. Texts are zero-terminated UTF-8 on the native side; here they are
 * plain texts and byte buffers.
 */
export interface HprtScalesLibrary {
  /** Registers the receiver of the library's messages. */
  OPO_SetModuleCallBack(callback: (message: string, code: number) => void): void;
  /** Opens the scale with "port:baud"; 1 = opened. */
  OPO_Open(parameter: string): number;
  /** 1 = closed. */
  OPO_Close(): number;
  /** Switches the scale to automatic reading; the answer is not evaluated. */
  OPO_SetAutoMode(): number;
  /** Fills `buffer` with the current result text, zero-terminated; 1 = a result was written. */
  OPO_GetResult(buffer: Uint8Array, size: number): number;
}

/** The library's file name on the platforms it ships for. */
export const hprtLibraryName = 'ScalesSDK.dll';

/** Finds and opens the vendor library; throws when it is not there. */
export type HprtLibraryLoader = () => HprtScalesLibrary;

export const hprtUnavailableText = 'the HPRT scale library is not available on this device';

/**
 * This platform's loader: the vendor ships its library for other systems
 * only, so there is nothing to open here and every model-9 connection fails.
 */
export const unavailableHprtLibrary: HprtLibraryLoader = () => {
  throw new Error(`${hprtLibraryName}: ${hprtUnavailableText}`);
};
