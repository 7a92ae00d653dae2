/**
 * When an area reads a part of the app: while it is being made (`made`), or
 * only from the closures it hands out, once the terminal runs (`later`).
 */
export type NeedTime = 'made' | 'later';

/** Every part an area takes, by the name the app holds it under, with when it reads it. */
export type NeedsTable<N> = { readonly [K in keyof N]-?: NeedTime };

/**
 * One area of the app (the customer display, the orders, the payments, …):
 * the parts made before it that it takes, and how it is made from them and
 * from the start's settings. It never sees the whole app, so its file never
 * imports the context that calls it.
 */
export interface AppArea<N, Made, Settings = void> {
  readonly name: string;
  readonly needs: NeedsTable<N>;
  readonly make: (parts: N, settings: Settings) => Made;
}

/**
 * Declares an area over the parts `N`: `appArea<CdsNeeds>()('the customer
 * display', { clock: 'made', toasts: 'later' }, (app) => …)`. The table must
 * name every part of `N`, and nothing else, or it fails to compile.
 */
export function appArea<N>() {
  return <Made, Settings = void>(
    name: string,
    needs: NeedsTable<N>,
    make: (parts: N, settings: Settings) => Made,
  ): AppArea<N, Made, Settings> => Object.freeze({ name, needs: Object.freeze({ ...needs }), make });
}

/** The parts of an area's table (read at `when`, or all of them) that `app` does not hold yet. */
export function missingParts(needs: NeedsTable<unknown>, app: object, when?: NeedTime): string[] {
  const held = app as Record<string, unknown>;
  return Object.entries(needs as Record<string, NeedTime>)
    .filter(([part, at]) => (when === undefined || at === when) && held[part] === undefined)
    .map(([part]) => part);
}

/**
 * Makes the areas of one app in the order asked. Before an area is made, the
 * parts it reads while made must be there, else the start stops naming them;
 * `checkAll` then checks once, for every area made, the parts read later, and
 * stops naming each area and what it lacks. A constructor reordered so that an
 * area comes before what it reads fails at its first run, never later on a
 * customer's sale.
 */
export class AreaMaker<App extends object> {
  private readonly made: AppArea<never, unknown, never>[] = [];

  constructor(private readonly app: App) {}

  make<N, Made, Settings>(
    this: AreaMaker<App & N>,
    area: AppArea<N, Made, Settings>,
    ...settings: NoInfer<[Settings] extends [void] ? [] : [Settings]>
  ): Made {
    const missing = missingParts(area.needs, this.app, 'made');
    if (missing.length > 0) throw new Error(`${area.name} is made before ${missing.join(', ')}`);
    this.made.push(area as unknown as AppArea<never, unknown, never>);
    return area.make(this.app, settings[0] as Settings);
  }

  /** Stops the start when a part some area reads is missing, naming each area and its missing parts. */
  checkAll(): void {
    const problems = this.made.flatMap((area) => {
      const missing = missingParts(area.needs, this.app);
      return missing.length > 0 ? [`${area.name} needs ${missing.join(', ')}`] : [];
    });
    if (problems.length > 0) throw new Error(`the app is not complete: ${problems.join('; ')}`);
  }
}
