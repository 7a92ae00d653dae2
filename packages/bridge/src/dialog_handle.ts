import type { Controller } from './controller';
import type { JsonValue } from './protocol';

/**
 * Why a dialog ended without an answer: "view" (dismissed from the screen, a tap
 * outside), "logic" (`dismiss()`), "navigation" (its page closed under it),
 * "disconnected" (the last window of the app went away), "no_screen" (opened
 * while no window was attached).
 */
export type DismissReason = 'view' | 'logic' | 'navigation' | 'disconnected' | 'no_screen';

export type DialogOutcome<T> = { status: 'closed'; value: T } | { status: 'dismissed'; reason: DismissReason };

export interface DialogHandle<T = unknown> {
  readonly id: string;
  /** Settles exactly once: with the answer, or dismissed with the reason. */
  readonly result: Promise<DialogOutcome<T>>;
  readonly isOpen: boolean;
  /** Merges `props` into the dialog's props (progress texts, countdowns) while it is open. */
  update(props: Record<string, unknown>): void;
  /** Closes the dialog from the logic with an answer. */
  close(value: T): void;
  dismiss(): void;
  /** Events the view sends while the dialog stays open. */
  onEvent(listener: (name: string, data: JsonValue) => void): () => void;
}

export interface DialogOptions {
  /** Logic of the dialog's own, reachable from its view; disposed when the dialog ends. */
  controller?: Controller;
  /** Element id to anchor a pop-up to. */
  anchor?: string;
  /** Whether a tap outside dismisses it (default false). */
  barrierDismissible?: boolean;
}
