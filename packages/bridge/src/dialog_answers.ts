import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { assertBoundedSchema } from './actions';

/**
 * What a dialog kind's window may answer with. A dialog with logic of its own
 * ("controlled") computes its answer in Node, so its window may close it only
 * with nothing; any other kind names the schema of its answer, and a close
 * whose value does not pass it is refused before the opener sees it. A kind an
 * app declares nothing for takes only a close with nothing.
 */
export type DialogAnswerSpec = { readonly controlled: true } | { readonly answer: TSchema };

export type DialogAnswerTable = Readonly<Record<string, DialogAnswerSpec>>;

/** The answer of a dialog whose controller decides it; its window closes it only with nothing. */
export function controlledDialog(): DialogAnswerSpec {
  return Object.freeze({ controlled: true as const });
}

/** The answer a window may close a dialog of this kind with (include null when a close with nothing is allowed). */
export function dialogAnswer(schema: TSchema): DialogAnswerSpec {
  return Object.freeze({ answer: schema });
}

/** Checks every schema is bounded (as action arguments are) and freezes the table. */
export function dialogAnswerTable<const T extends DialogAnswerTable>(table: T): T {
  for (const [kind, spec] of Object.entries(table)) {
    if ('answer' in spec) assertBoundedSchema(`dialog ${kind} answer`, spec.answer);
  }
  return Object.freeze(table);
}

const compiledAnswers = new WeakMap<TSchema, ReturnType<typeof Compile>>();

/**
 * Why a window may not close a dialog of `kind` with `value`, or null when it
 * may. The text names the rule, never the value: it may be a PIN.
 */
export function dialogAnswerProblem(
  spec: DialogAnswerSpec | undefined,
  hasController: boolean,
  value: unknown,
): string | null {
  if (hasController || (spec && 'controlled' in spec)) {
    return value === null ? null : 'its answer comes from its controller';
  }
  if (!spec) return value === null ? null : 'its kind declares no answer';
  let check = compiledAnswers.get(spec.answer);
  if (!check) {
    check = Compile(spec.answer);
    compiledAnswers.set(spec.answer, check);
  }
  if (check.Check(value)) return null;
  const first = check.Errors(value)[0] as { instancePath?: string; message?: string } | undefined;
  const where = first?.instancePath ? ` at ${first.instancePath}` : '';
  return `the answer${where} ${first?.message ?? 'is not accepted'}`;
}
