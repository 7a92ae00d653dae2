import type { TextTemplateBrief } from './text_template_brief';

/**
 * The template a ticket prints from when several rows share its identity code
 * and type (an owner who saved their own layout under a template code of
 * their own, beside the branch's initial one): the owner's rows before the
 * initial ones, then the most recently written, then the last stored. Every
 * terminal and the printer page choose by this one rule, so what the page
 * says is used is what prints.
 */
export function chooseTemplate<T extends Pick<TextTemplateBrief, 'isInitialized' | 'updateAt'>>(
  rows: readonly T[],
): T | undefined {
  let best: T | undefined;
  for (const row of rows) {
    if (best === undefined || ranksAbove(row, best)) best = row;
  }
  return best;
}

function ranksAbove(a: Pick<TextTemplateBrief, 'isInitialized' | 'updateAt'>, b: typeof a): boolean {
  if (a.isInitialized !== b.isInitialized) return !a.isInitialized;
  // Equal or missing times: the later row in store order wins.
  return (a.updateAt ?? '') >= (b.updateAt ?? '');
}

/** Template types whose document is a JSON command list (receipts and kitchen tickets, labels). */
const documentTypes: ReadonlySet<number> = new Set([4, 5]);

/** Why a stored template will not print as it is. */
export interface TemplateProblem {
  templateCode: string;
  identityCode: string;
  templateType: number | null;
  problem: 'unused' | 'unreadable';
  message: string;
}

/** The reason a template document cannot be printed from, or null when it can. */
export function unreadableReason(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return 'its document is empty';
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return `its document is not JSON (${e instanceof Error ? e.message : String(e)})`;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return 'its document is not a JSON object';
  if (!Array.isArray((doc as { commands?: unknown }).commands)) return 'its document has no "commands" list';
  return null;
}

/**
 * The stored templates that will not print as their owner expects: rows that
 * another row of the same identity code and type is chosen over ("unused"),
 * and chosen rows whose document cannot be read ("unreadable"). Plain-text
 * templates (terms and the like) are not documents and are only checked for
 * being chosen.
 */
export function templateProblems(rows: readonly TextTemplateBrief[]): TemplateProblem[] {
  const groups = new Map<string, TextTemplateBrief[]>();
  for (const row of rows) {
    const key = `${row.identityCode ?? ''}\u0000${row.templateType ?? ''}`;
    const list = groups.get(key) ?? [];
    list.push(row);
    groups.set(key, list);
  }
  const out: TemplateProblem[] = [];
  for (const list of groups.values()) {
    const chosen = chooseTemplate(list)!;
    const about = (row: TextTemplateBrief) => ({
      templateCode: row.templateCode ?? '',
      identityCode: row.identityCode ?? '',
      templateType: row.templateType ?? null,
    });
    for (const row of list) {
      if (row === chosen) continue;
      out.push({
        ...about(row),
        problem: 'unused',
        message: `Template ${row.templateCode ?? ''} (${row.identityCode ?? ''}) is not used: ${chosen.templateCode ?? ''} prints instead`,
      });
    }
    const reason = documentTypes.has(chosen.templateType ?? -1) ? unreadableReason(chosen.templateText) : null;
    if (reason !== null) {
      out.push({
        ...about(chosen),
        problem: 'unreadable',
        message: `Template ${chosen.templateCode ?? ''} (${chosen.identityCode ?? ''}) cannot print: ${reason}`,
      });
    }
  }
  return out;
}
