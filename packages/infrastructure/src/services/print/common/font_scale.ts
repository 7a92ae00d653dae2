/** One of the ten uniform text size levels and its height and width magnification. */
export class FontScale {
  private constructor(
    readonly level: number,
    readonly heightScale: number,
    readonly widthScale: number,
  ) {}

  /** The ten levels, index 0 holding level 1. */
  static readonly levels: readonly FontScale[] = Object.freeze(
    (
      [
        [1, 1, 1],
        [2, 1, 1],
        [3, 1, 1],
        [4, 1, 2],
        [5, 2, 2],
        [6, 2, 3],
        [7, 3, 2],
        [8, 3, 3],
        [9, 4, 3],
        [10, 4, 4],
      ] as const
    ).map(([level, h, w]) => new FontScale(level, h, w)),
  );

  /** The entry of a level already clamped to 1..10. */
  static of(level: number): FontScale {
    return FontScale.levels[level - 1];
  }
}

/** A printer font: its identifier and the size of one character cell in dots. */
export class FontDefinition {
  constructor(
    readonly code: string,
    readonly width: number,
    readonly height: number,
    readonly description: string,
  ) {}
}

/** A TSPL font code with its x and y multipliers. */
export class TsplFontParams {
  constructor(
    readonly fontCode: string,
    readonly xMul: number,
    readonly yMul: number,
  ) {}
}
