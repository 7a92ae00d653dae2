import type { DateTime } from 'luxon';
import type { MessageCountData, MessagesData } from '../../../api/message_api';
import type { MessageEntity } from '../../../entity/message/message_entity';
import type { HomeState } from '../home/home_state';
import { messageAgeText } from './message_texts';
import type { MessageListActions, MessagePopupSnapshot } from './message_popup';

export { messageTypeKey } from './message_texts';

/** Tables' calls are looked at over the last two hours only. */
export const messageWindowSeconds = 7_200;

type QueryMap = Readonly<Record<string, unknown>>;

/** The message centre as the sale screen uses it. */
export interface CustomerMessageApi {
  getMessageCount(map: QueryMap): Promise<MessageCountData<MessageEntity>>;
  getMessageSearch(map: QueryMap): Promise<MessagesData<MessageEntity>>;
  /** Answers the update's code and message; a failed answer does not throw. */
  updateMessage(messageId: string, map: QueryMap): Promise<{ isSuccess(): boolean; message: string }>;
}

/** The bill print asked for a checkout call. */
export interface BillOfMessage {
  OrderNo: string;
  MachineID: string;
  PrintAll: boolean;
  OpName: string;
  DeviceBuiltInPrint: boolean;
}

/** What the message list pop-up is asked to show. */
export interface MessagePopupRequest {
  /** The whole list (true) or the new-message card (false). */
  isList: boolean;
  /** A pop-up raised by the poll for a new message. */
  isNew: boolean;
}

export interface CustomerMessageDeps {
  api: CustomerMessageApi;
  /** The branch clock. */
  now(): DateTime;
  token(): string;
  messageEnable(): boolean;
  machineId(): string;
  /** The signed-in user's name, printed on the bill. */
  userName(): string;
  /** The sale screen is the top page with nothing (page or dialog) above it. */
  homePageOnTop(): boolean;
  tr(key: string): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  errorText(e: unknown): string;
  /** Starts the bill print of an order; its failures are the print's own. */
  printBill(request: BillOfMessage): Promise<unknown>;
  /** Opens the pop-up; answers false when nothing opened. `onClosed` runs once, however it closes. */
  showMessageList(
    request: MessagePopupRequest,
    content: { snapshot: MessagePopupSnapshot; actions: MessageListActions },
    onClosed: () => void,
  ): boolean;
  log: { e(line: string): void };
}

/** The parts of the sale screen the messages work on. */
export interface CustomerMessageHost {
  readonly state: HomeState;
  readonly isClosed: boolean;
  /** A local notification; type 1 is a new message. */
  onPlay(text: string, type: number): void;
  scheduleMessagePopupAutoClose(): void;
  /** Closes the topmost route when there is one to close. */
  closeTopRoute(): void;
  refresh(): void;
}

/**
 * Customer calls (service or the bill) on the sale screen: the poll behind
 * the message badge and its pop-up, the list of the last two hours and the
 * "ok" that confirms a call. The messages are held here; the state carries
 * their JSON for the view.
 */
export class CustomerMessages {
  private lastMessage: MessageEntity | null = null;
  private messageList: MessageEntity[] = [];
  /** Counts the pop-ups opened, so a late close of an earlier one clears nothing of the next. */
  private opening = 0;

  constructor(
    private readonly host: CustomerMessageHost,
    private readonly deps: CustomerMessageDeps,
  ) {}

  private get state(): HomeState {
    return this.host.state;
  }

  private window(): { start: string; end: string } {
    const now = this.deps.now();
    return { start: now.minus({ seconds: messageWindowSeconds }).toISO() ?? '', end: now.toISO() ?? '' };
  }

  private pollAllowed(): boolean {
    return !this.host.isClosed && this.deps.token() !== '' && this.deps.messageEnable();
  }

  /** One poll; the screen schedules the next one. */
  async refreshMessageCount(): Promise<void> {
    if (!this.pollAllowed()) return;
    const { start, end } = this.window();
    let answer: MessageCountData<MessageEntity> | undefined;
    try {
      answer = await this.deps.api.getMessageCount({
        PivelType: null,
        StartTime: start,
        EndTime: end,
        Top1SearchTime: this.lastMessage?.createAt?.toISO() ?? start,
        TableNo: '',
        MachineID: '',
        ReadFlag: false,
      });
    } catch (e) {
      this.deps.log.e(`catchError${this.deps.errorText(e)}`);
      answer = undefined;
    }
    if (this.host.isClosed || !answer || this.deps.token() === '') return;
    this.state.messageCount = typeof answer.pivelCount === 'number' ? answer.pivelCount : 0;
    const newest = answer.lastItem;
    if (newest && !this.state.isMessageListShown && this.deps.homePageOnTop()) {
      this.lastMessage = newest;
      this.state.lastMessage = newest.toJson();
      this.state.isNewMessagePopupShown = true;
      this.host.onPlay(newest.pivelType === 2 ? 'message_type_call_service' : 'message_type_call_checkout', 1);
      this.open({ isList: false, isNew: true });
      this.host.scheduleMessagePopupAutoClose();
    }
    this.host.refresh();
  }

  /** The age of a message: whole minutes, rounded toward zero. */
  getTime(time: DateTime | string | null | undefined): string {
    const at = typeof time === 'string' || time == null ? time : time.toISO();
    return messageAgeText(this.deps.now().toMillis(), at, (k) => this.deps.tr(k));
  }

  /** Loads the last two hours' messages and opens their list. */
  async onMessageClicked(): Promise<void> {
    const { start, end } = this.window();
    this.deps.showLoading();
    let items: MessageEntity[];
    try {
      items = (
        await this.deps.api.getMessageSearch({
          PivelType: null,
          StartTime: start,
          EndTime: end,
          TableNo: '',
          MachineID: '',
          ReadFlag: null,
        })
      ).items;
    } catch (e) {
      this.deps.dismissLoading();
      this.deps.toast(this.deps.errorText(e));
      return;
    }
    this.deps.dismissLoading();
    if (this.host.isClosed) return;
    this.messageList = items;
    this.state.messageList = items.map((m) => m.toJson());
    this.state.showReadMessages = items.every((m) => m.readFlag);
    this.showMessageView();
  }

  /** A tap on the new-message pop-up: it closes and the list opens. */
  async onMessage(): Promise<void> {
    this.host.closeTopRoute();
    await this.onMessageClicked();
  }

  /** Folds or unfolds the read messages and opens the list again with the same messages. */
  onRead(): void {
    this.state.showReadMessages = !this.state.showReadMessages;
    this.host.closeTopRoute();
    this.showMessageView();
  }

  showMessageView(): void {
    this.open({ isList: true, isNew: false });
  }

  /**
   * The "ok" of an unread message, named by its id among the listed ones (the
   * browser's copy is not trusted for what is printed). A refused update keeps
   * the list open, so the cashier sees the call was not confirmed.
   */
  async onHandleMessage(messageId: string): Promise<void> {
    const message = this.messageList.find((m) => m.messageId === messageId);
    if (!message || message.readFlag) return;
    this.deps.showLoading();
    let answer: { isSuccess(): boolean; message: string };
    try {
      answer = await this.deps.api.updateMessage(message.messageId, {
        ReadFlag: true,
        MachineID: this.deps.machineId(),
      });
    } catch (e) {
      this.deps.dismissLoading();
      this.deps.toast(this.deps.errorText(e));
      return;
    }
    if (!answer.isSuccess()) {
      this.deps.dismissLoading();
      this.deps.toast(answer.message || this.deps.tr('fail'));
      return;
    }
    this._printBillForCheckoutMessage(message);
    this.deps.dismissLoading();
    this.host.closeTopRoute();
  }

  _printBillForCheckoutMessage(message: MessageEntity): void {
    if (message.pivelType !== 3 || message.orderNo === '') return;
    void this.deps
      .printBill({
        OrderNo: message.orderNo,
        MachineID: this.deps.machineId(),
        PrintAll: true,
        OpName: this.deps.userName(),
        DeviceBuiltInPrint: false,
      })
      .catch((e: unknown) => this.deps.log.e(`bill of message ${message.messageId}: ${this.deps.errorText(e)}`));
  }

  onCloseMessageListView(): void {
    this.state.isMessageListShown = false;
    this.host.refresh();
  }

  onNewMessageClosed(): void {
    this.state.isNewMessagePopupShown = false;
    this.host.refresh();
  }

  /** The list's flag is set only once a pop-up really opened, so a list that did not open blocks no pop-up. */
  private open(request: MessagePopupRequest): void {
    if (request.isList && this.messageList.length === 0) return;
    const mine = ++this.opening;
    const s = this.state;
    const snapshot: MessagePopupSnapshot = {
      messageList: s.messageList,
      showReadMessages: s.showReadMessages,
      lastMessage: s.lastMessage,
      messageCount: s.messageCount,
      currentTime: this.deps.now().toISO() ?? s.currentTime,
    };
    const opened = this.deps.showMessageList(request, { snapshot, actions: this }, () => {
      if (request.isNew) this.onNewMessageClosed();
      if (mine === this.opening) this.onCloseMessageListView();
    });
    if (opened) this.state.isMessageListShown = true;
    else if (request.isNew) this.state.isNewMessagePopupShown = false;
    this.host.refresh();
  }
}
