import { describe, expect, it } from 'vitest';
import { tillDialogAnswers } from '@ostrel/app/dialogs/dialog_answers';
import { dialogViews } from './dialog_views';

describe('the dialog views', () => {
  // A kind the runtime does not know the answer of takes only a close with
  // nothing, so a view that answers with a value would be stuck open.
  it.each(Object.keys(dialogViews))('%s: its answer is declared in the runtime', (kind) => {
    expect(Object.hasOwn(tillDialogAnswers, kind), `${kind} has a view but no declared answer`).toBe(true);
  });
});
