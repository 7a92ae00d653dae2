export interface Mark {
  start: number;
  end: number;
  block: boolean;
  /** Line of the comment (1-based). */
  line: number;
  kind: 'disable' | 'restore';
  nextLine: boolean;
  mutators: string[];
  reason: string | undefined;
  text: string;
  /** Line of the node the comment leads; undefined when it leads none and the tool skips it. */
  ledLine: number | undefined;
  /** Lines of the file that open with a node, where a next-line mark can stand before it. */
  openingLines: Set<number>;
}

export interface HiddenMutant {
  mutatorName: string;
  replacement: string;
  /** 0-based lines, as the mutation tool gives them. */
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}

export interface InstrumentedMark extends Mark {
  file: string;
  index: number;
  hides: HiddenMutant[];
}

export declare function mutatedFiles(): Promise<string[]>;
export declare function marksOf(code: string, fileName?: string): Mark[];
export declare function unreadMarks(code: string, fileName?: string): { line: number; text: string }[];
export declare function liftedText(code: string, fileName?: string): string;
export declare function instrumented(files: string[]): Promise<{ marks: InstrumentedMark[]; mutants: HiddenMutant[] }>;
export declare const REASON_LENGTH: number;
export declare function markProblems(marks: InstrumentedMark[]): { mark: InstrumentedMark; text: string }[];

export interface HiddenFate {
  mark: InstrumentedMark;
  fates: { mutant: HiddenMutant; status: string }[];
  verdict: 'keep' | 'drop' | 'stale' | 'timed out' | 'not run';
  /** Mutators whose mutants under the mark were all killed or refused. */
  drop: string[];
}

export declare function hiddenFates(
  marks: InstrumentedMark[],
  reportFiles: Record<string, { mutants: (HiddenMutant & { status: string })[] }>,
): HiddenFate[];
