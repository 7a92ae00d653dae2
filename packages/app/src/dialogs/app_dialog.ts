import type { BridgeApp } from '@ostrel/bridge/server';
import {
  DialogKinds,
  type ActionSheetAnswer,
  type ActionSheetProps,
  type ConfirmDialogProps,
  type MessageDialogProps,
} from './dialog_kinds';
import { fixedColors } from '../theme/vael_color_theme';

/**
 * The shared small dialogs. Each first dismisses the blocking loading
 * indicator, and each settles: a dialog that could not be shown, or that
 * ended without an answer, answers undefined.
 */
export class AppDialog {
  constructor(private readonly app: BridgeApp) {}

  /** A message (shown as given) with one "ok": true after "ok". */
  async showMessageDialog(message: string, opts: { title?: string } = {}): Promise<true | undefined> {
    this.app.dismissLoading();
    const props: MessageDialogProps = { message, title: opts.title ?? null };
    const outcome = await this.app.dialog<boolean>(DialogKinds.messageDialog, { ...props }).result;
    return outcome.status === 'closed' && outcome.value === true ? true : undefined;
  }

  /** A yes / no question: true after "yes", false after "no". */
  async showConfirmDialog(question: string, opts: { title?: string } = {}): Promise<boolean | undefined> {
    this.app.dismissLoading();
    const props: ConfirmDialogProps = { question, title: opts.title ?? null };
    const outcome = await this.app.dialog<boolean>(DialogKinds.confirmDialog, { ...props }).result;
    return outcome.status === 'closed' && typeof outcome.value === 'boolean' ? outcome.value : undefined;
  }

  /** Any dialog kind: the value its view closes it with. */
  async show<T>(kind: string, props: Record<string, unknown> = {}): Promise<T | undefined> {
    this.app.dismissLoading();
    const outcome = await this.app.dialog<T>(kind, props).result;
    return outcome.status === 'closed' ? outcome.value : undefined;
  }

  /** Shows `text` as a toast and resolves when it is gone. */
  async showToast(text: string): Promise<void> {
    this.app.dismissLoading();
    await this.app.toast(text);
  }

  /**
   * A centred list of choices with a close cross: the tapped row's index and
   * true, or null and false after the cross (or when it could not be shown).
   */
  async showActionSheet(opts: {
    titleList: string[];
    valueList?: string[];
    checkedArray?: boolean[];
    title?: string;
    callBack?: (index: number | null, chosen: boolean) => void;
  }): Promise<{ index: number | null; chosen: boolean }> {
    const props: ActionSheetProps = {
      title: opts.title ?? '',
      itemHeight: 50,
      titleList: opts.titleList,
      valueList: opts.valueList ?? null,
      checkedArray: opts.checkedArray ?? null,
      itemColors: [...fixedColors.actionSheetRows],
    };
    const outcome = await this.app.dialog<ActionSheetAnswer>(DialogKinds.actionSheet, { ...props }).result;
    const index =
      outcome.status === 'closed' &&
      typeof outcome.value === 'number' &&
      Number.isInteger(outcome.value) &&
      outcome.value >= 0 &&
      outcome.value < opts.titleList.length
        ? outcome.value
        : null;
    const answer = { index, chosen: index !== null };
    opts.callBack?.(answer.index, answer.chosen);
    return answer;
  }
}
