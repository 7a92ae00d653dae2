import type { AppDialog } from './app_dialog';
import { DialogKinds, type TextInputFormProps } from './dialog_kinds';

/**
 * Edits one text in a small dialog (the custom name of a line, say). Answers
 * the edited text after "ok", and the initial text unchanged after "cancel"
 * or when the dialog could not be shown or was dismissed.
 */
export async function showTextInputForm(dialogs: AppDialog, title: string, initialText: string): Promise<string> {
  const props: TextInputFormProps = { title, initialText };
  const answer = await dialogs.show<unknown>(DialogKinds.textInputForm, { ...props });
  return typeof answer === 'string' ? answer : initialText;
}
