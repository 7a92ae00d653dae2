import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { HomeState } from '../home/home_state';

export const messagePopupDialogKind = 'customer_message_popup';

/** What the message pop-up draws, copied from the sale screen when it opens. */
export type MessagePopupSnapshot = Pick<
  HomeState,
  'messageList' | 'showReadMessages' | 'lastMessage' | 'messageCount' | 'currentTime'
>;

export interface MessagePopupDialogProps {
  /** The list (true) or the new-message card (false). */
  isList: boolean;
  snapshot: MessagePopupSnapshot;
}

/** The pop-up's taps, carried out by the sale screen's messages. */
export interface MessageListActions {
  onHandleMessage(messageId: string): unknown;
  onRead(): unknown;
  onMessage(): unknown;
}

/** The pop-up's own logic: hands its taps to the sale screen's messages. */
export class MessagePopupLogic extends Controller<Record<string, never>> {
  static override readonly actions = actionTable<MessagePopupLogic>()({
    onHandleMessage: action(arg.text(64)),
    onRead: action(),
    onMessage: action(),
  });

  constructor(
    private readonly target: MessageListActions,
    clock: BridgeClock,
  ) {
    super({}, clock);
  }

  async onHandleMessage(messageId: string): Promise<void> {
    if (typeof messageId === 'string') await this.target.onHandleMessage(messageId);
  }

  onRead(): void {
    void this.target.onRead();
  }

  async onMessage(): Promise<void> {
    await this.target.onMessage();
  }
}
