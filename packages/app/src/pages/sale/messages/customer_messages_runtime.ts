/*
 * Builds the set of functions through which the customer messages reach the running terminal:
 * message calls, clock, sign-in settings, toasts, loading indicator, printing and the pop-up
 * dialog. The token, the settings and the page state are read at each call, so a change to them is
 * seen without building the set again. Rows from the message facade become entities before they
 * are handed on, and taps in the pop-up travel back through its controller to the actions given
 * with its content.
 */
import type { AppContext } from '../../../app_context';
import { installedPrintPortOf } from '../../../data/application/print/print_handler_runtime';
import { MessageEntity, type MessageRow } from '../../../entity/message/message_entity';
import { getNetErrorString } from '../../../utils/net_error';
import type { CustomerMessageDeps } from './customer_messages';
import { MessagePopupLogic, messagePopupDialogKind, type MessagePopupDialogProps } from './message_popup';
import { topBarAnchors } from '../system_menu/system_menu_anchors';

const entityOf = (row: Record<string, unknown>) => MessageEntity.fromRow(row as MessageRow);

/** The customer messages' services on a running terminal. */
export function customerMessageDepsOf(app: AppContext): CustomerMessageDeps {
  const rt = app.startup.runtime;
  const api = app.facades.message;
  return {
    api: {
      getMessageCount: async (map) => {
        const r = await api.getMessageCount(map);
        // Without a last item the field stays undefined, so the entity is built only from a real
        // row.
        return { pivelCount: r.pivelCount, lastItem: r.lastItem ? entityOf(r.lastItem) : undefined };
      },
      getMessageSearch: async (map) => ({ items: (await api.getMessageSearch(map)).items.map(entityOf) }),
      updateMessage: (id, map) => api.updateMessage(id, map),
    },
    now: () => app.store.now(),
    token: () => rt.options.authSettings.token,
    messageEnable: () => app.configuration.messageEnable,
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    userName: () => rt.options.authSettings.userName ?? '',
    homePageOnTop: () => app.pages.homePageOnTop,
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    errorText: (e) => getNetErrorString(e),
    printBill: (request) => installedPrintPortOf(rt, app.printSeams).printBill({ ...request, SubIdList: [] }),
    showMessageList: (request, content, onClosed) => {
      const props: MessagePopupDialogProps = { isList: request.isList, snapshot: content.snapshot };
      const handle = app.till.dialog(messagePopupDialogKind, { ...props } as unknown as Record<string, unknown>, {
        controller: new MessagePopupLogic(content.actions, app.clock),
        anchor: topBarAnchors.message,
        barrierDismissible: true,
      });
      // The close callback runs whether the dialog's result resolves or rejects. It is not
      // awaited, so true is returned while the dialog is still open.
      void handle.result.finally(onClosed);
      return true;
    },
    log: { e: (l) => rt.log.logE(l) },
  };
}
