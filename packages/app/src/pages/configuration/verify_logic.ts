import { Controller, action, actionTable, arg, type DialogHandle } from '@ostrel/bridge/server';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { ConfigurationService } from '../../config/configuration_service';
import type { AppDialog } from '../../dialogs/app_dialog';
import { authServiceOf } from '../../service/node_config/set_up_services';
import { verifyPageDialogKind, type VerifyState } from './verify_kinds';

/** The cloud's check of a user, as the dialog calls it. */
export type CloudUserCheck = (req: LoginReq) => Promise<ApiResponse<LoginResp>>;

/** What the cloud-user check takes of the running app. */
export interface VerifyPageNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly language: { readonly currentLanguageCode: string };
  readonly configuration: Pick<ConfigurationService, 'merchantId' | 'verifyUserName'>;
  readonly clock: BridgeClock;
  readonly dialogs: Pick<AppDialog, 'showMessageDialog'>;
  readonly till: BridgeApp;
  vaelTr(key: string): string;
}

/**
 * The user verification dialog's logic: checks the three fields in order,
 * asks the cloud, and closes with the answer. The answer and its token stay
 * here; the window only learns that the dialog closed.
 */
export class VerifyLogic extends Controller<VerifyState> {
  static override readonly actions = actionTable<VerifyLogic>()({
    // Merchant id, user name (often an e-mail address) and password.
    verifyUser: action(arg.text(100), arg.text(254), arg.text(64)),
    back: action(),
  });

  handle: DialogHandle<boolean> | undefined;
  /** The cloud's login answer once a verification succeeded. */
  answer: LoginResp | undefined;

  constructor(
    private readonly app: VerifyPageNeeds,
    private readonly check: CloudUserCheck = (req) =>
      authServiceOf(app.runtime, () => app.language.currentLanguageCode || 'en').verifyUser(req, {
        isFromCloud: true,
      }),
  ) {
    super(
      {
        merchantId: app.configuration.merchantId,
        verifyUserName: app.configuration.verifyUserName,
        formVersion: 0,
      },
      app.clock,
    );
  }

  private async message(key: string): Promise<void> {
    await this.app.dialogs.showMessageDialog(this.app.vaelTr(key));
  }

  /** "ok": the first failing check or the cloud's refusal is shown and the form stays; success closes it. */
  async verifyUser(merchantId: unknown, userName: unknown, password: unknown): Promise<void> {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const m = text(merchantId);
    const u = text(userName);
    const p = text(password);
    if (m.trim() === '') return this.message('device.merchant_id_empty');
    if (u.trim() === '') return this.message('device.user_name_empty');
    if (p === '') return this.message('device.password_empty');
    const options = this.app.runtime.options;
    if (options.cloudApiBaseUrl === '') return this.message('device.config_not_completed');
    const till = this.app.till;
    till.showLoading();
    try {
      const r = await this.check(
        new LoginReq({
          merchantID: m,
          userCode: u,
          password: p,
          byPin: 0,
          machineCode: options.deviceSettings.machineID ?? '',
        }),
      );
      till.dismissLoading();
      if (r.isSuccess() && r.data) {
        this.answer = r.data;
        this.handle?.close(true);
        return;
      }
      await this.app.dialogs.showMessageDialog(r.message ?? '');
    } catch (e) {
      till.dismissLoading();
      await this.app.dialogs.showMessageDialog(errorMessage(e));
    } finally {
      till.dismissLoading();
    }
  }

  /** "back": closes without an answer. */
  back(): void {
    this.handle?.close(false);
  }
}

/** Shows the dialog; the cloud's login answer after a verification, nothing when left by "back". */
export async function showVerifyPage(app: VerifyPageNeeds, check?: CloudUserCheck): Promise<LoginResp | undefined> {
  const logic = new VerifyLogic(app, check);
  app.till.dismissLoading();
  const handle = app.till.dialog<boolean>(verifyPageDialogKind, {}, { controller: logic, barrierDismissible: false });
  logic.handle = handle;
  const outcome = await handle.result;
  return outcome.status === 'closed' && outcome.value === true ? logic.answer : undefined;
}
