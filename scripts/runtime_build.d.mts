export declare const repoRoot: string;
export declare const outDir: string;
export declare const runtimeEntry: string;

export interface BuildOptions {
  log?: (line: string) => void;
}

export interface RuntimeBuildOptions extends BuildOptions {
  /** The folder of the bundle and its record (dist/runtime by default). */
  into?: string;
}

/** True when the record exists, names the same copied files and every recorded file is unchanged. */
export declare function recordHolds(recordFile: string, output: string, copied?: string[]): Promise<boolean>;
/** Builds the screens unless their recorded sources are unchanged; true when it built. */
export declare function ensureScreens(opts?: BuildOptions): Promise<boolean>;
/** Bundles the runtime unless its recorded sources are unchanged; true when it built. */
export declare function ensureRuntime(opts?: RuntimeBuildOptions): Promise<boolean>;
/** Both builds; answers the runtime's entry module. */
export declare function ensureBuilt(opts?: BuildOptions): Promise<string>;
