/** The published store by which the runtime types a scanner-scale's code into the till window. */
export const scaleTypingStoreName = 'scale.typing';

export interface ScaleTypingState {
  /** Goes up with each code to type; the first value a window sees only tells where it stands. */
  seq: number;
  text: string;
}
