import type { ActionTable } from '@ostrel/bridge/server';

/**
 * A concern of the sale screen (the menu, the cart, "Next", payment entry…):
 * a class built on the page with its own `actions` table, checked against its
 * own methods by `actionTable`. The page stays the one controller the window
 * calls, under the same names, so the window and the bridge see a single table.
 */
export interface HomePartClass {
  readonly name: string;
  readonly actions: ActionTable;
  readonly prototype: object;
}

/** The action methods of part class `C`, as the page that composes it offers them. */
export type PartActionsOf<C extends HomePartClass> = Pick<C['prototype'], keyof C['actions'] & keyof C['prototype']>;

/**
 * Gives `page` one method per action of each part, which hands the call to the
 * part living in the page's field of that name. Refuses, at load, an action
 * two parts declare or one the page already has a method of that name for:
 * either would leave it unclear which code a window's call runs.
 */
export function composePartActions(
  page: { readonly name: string; readonly prototype: object },
  parts: Readonly<Record<string, HomePartClass>>,
): void {
  const proto = page.prototype as Record<string, unknown>;
  const owner = new Map<string, string>();
  for (const [field, part] of Object.entries(parts)) {
    for (const name of Object.keys(part.actions)) {
      const earlier = owner.get(name);
      if (earlier) throw new Error(`${page.name}: ${part.name} and ${earlier} both declare ${name}`);
      if (name in proto) throw new Error(`${page.name}: ${part.name}.${name} shadows a method of the page`);
      owner.set(name, part.name);
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        enumerable: false,
        value: function (this: Record<string, Record<string, (...a: unknown[]) => unknown>>, ...args: unknown[]) {
          return this[field][name](...args);
        },
      });
    }
  }
}
