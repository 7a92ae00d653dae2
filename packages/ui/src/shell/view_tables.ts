import type { ComponentType } from 'react';
import type { DialogEntry, PageEntry, ToastEntry } from '@ostrel/bridge/client';

export interface RouteViewProps {
  page: PageEntry;
}

export interface DialogViewProps {
  dialog: DialogEntry;
  /** Answers the dialog; the logic's handle settles with `value`. */
  close(value?: unknown): void;
  /** Ends it without an answer (honoured only when the dialog allows a tap outside). */
  dismiss(): void;
  /** Tells the logic something while the dialog stays open. */
  emit(name: string, data?: unknown): void;
  /** Where the element the dialog is anchored to sits (pop-up menus), else null. */
  anchorRect: DOMRect | null;
}

export interface ToastViewProps {
  toast: ToastEntry;
  close(): void;
}

export interface LoadingViewProps {
  text: string | null;
}

/** Route name -> the page's view. */
export type RouteViews = Readonly<Record<string, ComponentType<RouteViewProps>>>;

/** Dialog kind -> its view. */
export type DialogViews = Readonly<Record<string, ComponentType<DialogViewProps>>>;
