import { join } from 'node:path';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { EncryptedKeyValueStore } from '@ostrel/infrastructure/services/security/encrypted_key_value_store';
import type { PlainPreferenceStore } from './utils/local_storage';
import { LocalStorage } from './utils/local_storage';
import { LogHelper } from './utils/log_helper';
import { Env } from './configs/env';
import { PluginPayment } from './plugin_payment';
import { AlertService } from './widgets/alert_service';
import { SocketProvider } from './vendors/socket/socket_provider';
import { registerSocketTerminals } from './vendors/register_socket_terminals';

/** The sealed payment entries live in a folder of their own, apart from the terminal's other secrets. */
export const paymentSecretFolderName = 'payment';

export interface PaymentRuntimeOptions {
  clock: Clock;
  /** The app's documents folder (the payment log goes under it). */
  documentsDirectory: string;
  /** The app's support folder (the sealed vendor settings go under it). */
  supportDirectory: string;
  /** The terminal's plain preferences (the infrastructure's `Storage`). */
  preferences: PlainPreferenceStore;
  branchOffsetMinutes?: () => number;
  /** The deployment's settings, for the maker cloud's system keys (normally the process environment). */
  settings?: Record<string, string | undefined>;
  console?: (line: string) => void;
}

/** The payment plug-in's single instances, made once by the runtime and handed to whoever needs them. */
export class PaymentRuntime {
  readonly log: LogHelper;
  readonly storage: LocalStorage;
  readonly alerts = new AlertService();
  readonly env: Env;
  readonly plugin: PluginPayment;
  /** The one TCP transport of the socket card terminals. */
  readonly socket: SocketProvider;

  constructor(options: PaymentRuntimeOptions) {
    this.log = new LogHelper({
      documentsDirectory: options.documentsDirectory,
      clock: options.clock,
      branchOffsetMinutes: options.branchOffsetMinutes,
      console: options.console,
    });
    const secret = new EncryptedKeyValueStore(join(options.supportDirectory, paymentSecretFolderName));
    this.storage = new LocalStorage(() => ({ plain: options.preferences, secret }));
    this.env = Env.fromSettings(options.settings ?? {});
    this.plugin = new PluginPayment({
      clock: options.clock,
      log: this.log,
      storage: this.storage,
      alerts: this.alerts,
    });
    this.socket = new SocketProvider(this.log, options.clock);
    registerSocketTerminals(this.plugin, this.socket);
  }

  /** Drops an open terminal connection, writes the log lines still waiting and closes the log file. */
  close(): Promise<void> {
    if (this.socket.isOpen) this.socket.destroy();
    return this.log.close();
  }
}
