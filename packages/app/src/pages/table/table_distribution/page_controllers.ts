import type { Controller } from '@ostrel/bridge/server';

/**
 * Page controllers found by a tag, so a host page can reach the controller of
 * a page it embeds (the sale screen reloads its table map this way). One
 * registry per app context.
 */
export class PageControllerRegistry {
  private readonly byTag = new Map<string, Controller>();

  put(tag: string, controller: Controller): void {
    this.byTag.set(tag, controller);
  }

  find<C extends Controller>(tag: string): C | undefined {
    return this.byTag.get(tag) as C | undefined;
  }

  /** Removes the tag's entry when it is still this controller. */
  remove(tag: string, controller: Controller): void {
    if (this.byTag.get(tag) === controller) this.byTag.delete(tag);
  }
}

const registries = new WeakMap<object, PageControllerRegistry>();

export function pageControllersOf(app: object): PageControllerRegistry {
  let r = registries.get(app);
  if (!r) registries.set(app, (r = new PageControllerRegistry()));
  return r;
}
