import type { BridgeApp } from '@ostrel/bridge/server';
import { argbToCss } from '../theme/vael_color_theme';

export interface ToastStyle {
  /** ARGB. */
  bgColor?: number;
  textColor?: number;
  /** Seconds on screen (default 3). */
  duration?: number;
}

/**
 * Toasts, drawn in the bottom strip of the screen. A toast first closes the loading indicator; it has a layer of
 * its own, so it replaces the toast on screen but never closes a dialog (a
 * dialog under it keeps what the person typed).
 */
export class VaelTopSnackBar {
  constructor(private readonly app: BridgeApp) {}

  /** A failure, refusal or warning: red on pale red. Resolves once the toast is up. */
  showToast(message: string, style: ToastStyle = {}): Promise<void> {
    this.show(message, 'error', style);
    return Promise.resolve();
  }

  /** A success: green on pale green. */
  showSuccess(message: string, opts: { duration?: number } = {}): Promise<void> {
    this.show(message, 'success', { duration: opts.duration });
    return Promise.resolve();
  }

  private show(message: string, kind: 'error' | 'success', style: ToastStyle): void {
    this.app.dismissLoading();
    void this.app.toast(message, {
      kind,
      durationMs: Math.max(0, (style.duration ?? 3) * 1000),
      background: style.bgColor !== undefined ? argbToCss(style.bgColor) : undefined,
      color: style.textColor !== undefined ? argbToCss(style.textColor) : undefined,
    });
  }
}
