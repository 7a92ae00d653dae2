import type { BridgeApp } from '@ostrel/bridge/server';
import type { Storage } from '@ostrel/infrastructure';
import type { DateTime } from 'luxon';
import { DeviceDialogKinds, type LocalLogDialogProps } from '../../dialogs/device_dialog_kinds';

export const localLogStorageKey = 'LOCAL_LOG_STORAGE_VAELPOS';
export const maxLocalLogEntries = 2000;
/** The closing line of an uncaught error's entry. */
const errorRule = '\n ###########################################';

export interface LocalLogDeps {
  /** A preference file of the log's own: a log line never rewrites the terminal's settings. */
  storage: Storage;
  /** Branch wall-clock time. */
  now: () => DateTime;
  debug: (line: string) => void;
  logError: (message: string, err: unknown) => void;
  till: BridgeApp;
}

/**
 * The in-app log: the latest entries (uncaught errors, checkout trace
 * points), newest first, kept across restarts for staff to copy for support.
 * Stores are coalesced: one write at a time, and the write after it takes
 * the newest list, so the stored list ends equal to the one in memory.
 */
export class LocalLogService {
  messages: string[] = [];
  private loaded = false;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private readonly loading: Promise<void>;

  constructor(private readonly deps: LocalLogDeps) {
    this.loading = this.load();
  }

  /** Records one entry at the front, dropping the oldest past 2,000; the store is not waited for. */
  addMessage(message: string): void {
    const iso = this.deps.now().toISO({ includeOffset: false }) ?? '';
    const entry = ['## ', iso, ' -- [ ', ' ]\n ', message].join('');
    this.messages.unshift(entry);
    this.deps.debug(entry);
    if (this.messages.length > maxLocalLogEntries) this.messages.length = maxLocalLogEntries;
    this.store();
  }

  /** An uncaught error of the till app. */
  addTillError(text: string, stack: string | null): void {
    this.addMessage(`${text} -- stackTrace\n${stack ?? ''}${errorRule}\n\n`);
  }

  /** An uncaught error of the customer-display app. */
  addDisplayError(text: string, stack: string | null): void {
    this.addMessage(`${text} -- runSubApp stackTrace\n${stack ?? ''}${errorRule}`);
  }

  /** Opens the log: "Copy" puts every entry as one JSON array on the clipboard, "Close" closes it. */
  async showMessagesDialog(): Promise<void> {
    const props: LocalLogDialogProps = { messages: [...this.messages] };
    await this.deps.till.dialog(DeviceDialogKinds.localLog, { ...props }).result;
  }

  /** Resolves once the stored list has been read and every write asked for so far is done. */
  async whenStored(): Promise<void> {
    await this.loading;
    while (this.writing) await this.writing;
  }

  private async load(): Promise<void> {
    let stored: string[] = [];
    try {
      stored = (await this.deps.storage.getStringList(localLogStorageKey)) ?? [];
    } catch (err) {
      this.deps.logError('reading the in-app log failed', err);
    }
    // Entries made while the list was read are newer than every stored one.
    const early = this.messages.length;
    this.messages = [...this.messages, ...stored].slice(0, maxLocalLogEntries);
    this.loaded = true;
    if (early > 0) this.store();
  }

  private store(): void {
    // Before the read, a write would replace the stored entries with the few made since.
    if (!this.loaded) return;
    this.dirty = true;
    if (this.writing) return;
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false;
        try {
          await this.deps.storage.setStringList(localLogStorageKey, this.messages);
        } catch {
          // A failed write is not reported; the next entry writes the whole list again.
        }
      }
      this.writing = null;
    })();
  }
}
