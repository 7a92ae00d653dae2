/**
 * How the scale plug-in shows its dialog without knowing the screens: a dialog
 * of a kind with JSON props, updated while open, and the events its view sends.
 * The app binds it to the till's navigator.
 */
export type ScaleDialogOutcome = { status: 'closed'; value: unknown } | { status: 'dismissed'; reason: string };

export interface ScaleDialogHandle {
  readonly result: Promise<ScaleDialogOutcome>;
  readonly isOpen: boolean;
  update(props: Record<string, unknown>): void;
  close(value: unknown): void;
  dismiss(): void;
  /** The listener may answer a promise of its handling (the screens ignore it). */
  onEvent(listener: (name: string, data: unknown) => unknown): () => void;
}

export interface ScaleUiPort {
  open(kind: string, props: Record<string, unknown>, options?: { barrierDismissible?: boolean }): ScaleDialogHandle;
}
