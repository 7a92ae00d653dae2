import type { Controller } from '@ostrel/bridge/server';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerClass<C extends Controller> = abstract new (...args: any[]) => C;

/**
 * Page controllers found by their class and a tag, so a host page can reach
 * the controller of a page it embeds (the sale screen reloads its table map
 * this way). One registry per app context.
 */
export class PageControllerRegistry {
  private readonly entries = new Map<ControllerClass<Controller>, Map<string, Controller>>();

  put(controller: Controller, tag = ''): void {
    const cls = controller.constructor as ControllerClass<Controller>;
    let byTag = this.entries.get(cls);
    if (!byTag) this.entries.set(cls, (byTag = new Map()));
    byTag.set(tag, controller);
  }

  find<C extends Controller>(cls: ControllerClass<C>, tag = ''): C | undefined {
    return this.entries.get(cls)?.get(tag) as C | undefined;
  }

  /** Removes the entry when it is still this controller. */
  remove(controller: Controller, tag = ''): void {
    const byTag = this.entries.get(controller.constructor as ControllerClass<Controller>);
    if (byTag?.get(tag) === controller) byTag.delete(tag);
  }
}

const registries = new WeakMap<object, PageControllerRegistry>();

export function pageControllersOf(app: object): PageControllerRegistry {
  let r = registries.get(app);
  if (!r) registries.set(app, (r = new PageControllerRegistry()));
  return r;
}
