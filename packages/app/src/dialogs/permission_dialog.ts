import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';
import {
  DialogKinds,
  permissionNoteMaxLength,
  type PermissionDialogProps,
  type PermissionDialogSubmit,
} from './dialog_kinds';

/** A staff member of the login list. */
export interface LoginUserLike {
  userId?: string;
  userName?: string;
}

export type PermissionCallBack = (
  granted: true,
  userId: string,
  userName: string,
  password: string,
  note: string,
) => void | Promise<void>;

const isSubmit = (d: unknown): d is PermissionDialogSubmit =>
  typeof d === 'object' &&
  d !== null &&
  typeof (d as PermissionDialogSubmit).userName === 'string' &&
  typeof (d as PermissionDialogSubmit).password === 'string' &&
  typeof (d as PermissionDialogSubmit).note === 'string';

/**
 * The authorisation dialog: an operator picked from the staff list, a
 * password and, on request, a note. "ok" hands the values of the first staff
 * member whose name is exactly the typed one to `callBack` and leaves the
 * dialog open; a name that matches nobody does nothing. The caller checks the
 * password and closes the dialog through the handle. The password reaches the
 * runtime only in the "ok" event and is handed on, never kept.
 */
export function showPermissionDialog(
  app: BridgeApp,
  opts: {
    users: () => readonly LoginUserLike[];
    currentUserName: string | undefined;
    withNote?: boolean;
    callBack: PermissionCallBack;
  },
): DialogHandle<null> {
  const withNote = opts.withNote ?? false;
  const props: PermissionDialogProps = {
    withNote,
    userNames: opts.users().map((u) => u.userName || '--'),
    operatorName: opts.currentUserName ?? '',
  };
  app.dismissLoading();
  const handle = app.dialog<null>(DialogKinds.permissionDialog, { ...props });
  handle.onEvent((name, data) => {
    if (name !== 'ok' || !isSubmit(data)) return;
    // Read again: the login page may have reloaded the staff since the dialog opened.
    const user = opts.users().find((u) => u.userName === data.userName);
    if (!user) return;
    const note = withNote ? data.note.slice(0, permissionNoteMaxLength) : '';
    void opts.callBack(true, user.userId ?? '', user.userName ?? '', data.password, note);
  });
  return handle;
}
