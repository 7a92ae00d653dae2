import type { RouteContext } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { AppContext } from '../../app_context';
import type { SettingsState } from './settings_state';

/** What the settings page's sections use of the page: its terminal, its state and its save. */
export interface SettingsHost {
  readonly app: AppContext;
  /** The running infrastructure (a restart replaces it). */
  rt(): InfrastructureRuntime;
  readonly ctx: RouteContext;
  readonly state: SettingsState;
  isClosed(): boolean;
  tr(key: string): string;
  /** Logs a failed step. */
  failed(what: string, e: unknown): void;
  /** Logs a failed step and shows its message. */
  toastFailure(what: string, e: unknown): void;
  /** Tells staff a setting was not stored. */
  writeFailed(): void;
  /** The page's Done. */
  save(args: { forceSave?: boolean; goBack?: boolean; cardTerminals?: boolean }): Promise<boolean>;
}
