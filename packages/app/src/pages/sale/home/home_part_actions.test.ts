/*
 * Tests composing at two levels: small made-up classes show that calls are forwarded and clashes
 * refused, and an opened `HomeLogic` shows the same wiring on the real screen. The small cases
 * build a new `Page` in each test, because composing writes onto the class's prototype and would
 * find its own methods there a second time. The screen case walks the parts' tables and swaps
 * their methods for recorders before calling the page.
 */
import { describe, expect, it } from 'vitest';
import { action, actionTable, arg } from '@ostrel/bridge/server';
import { HomeLogic } from './home_logic';
import { composePartActions } from './home_part_actions';
import { HomeFixture } from './testing/home_fixture';

class Left {
  static readonly actions = actionTable<Left>()({ tap: action(arg.index()) });
  constructor(readonly seen: unknown[][] = []) {}
  tap(i: number): string {
    this.seen.push([i]);
    return `left ${i}`;
  }
}

class Right {
  static readonly actions = actionTable<Right>()({ tap: action(arg.index()), open: action() });
  tap(i: number): number {
    return i;
  }
  open(): void {}
}

class Shadowing {
  static readonly actions = actionTable<Shadowing>()({ own: action() });
  own(): void {}
}

describe('composing a page of parts', () => {
  it('hands each call, with its arguments and answer, to the part in its field', () => {
    class Page {
      readonly left = new Left();
    }
    composePartActions(Page, { left: Left });
    const page = new Page() as Page & { tap(i: number): string };
    expect(page.tap(3)).toBe('left 3');
    expect(page.left.seen).toEqual([[3]]);
    // The method is the class's, so the page's table is checked against real methods.
    expect(Object.hasOwn(Page.prototype, 'tap')).toBe(true);
  });

  it.each([
    ['an action two parts declare', { a: Left, b: Right }, /Right and Left both declare tap/],
    ['an action the page already has a method for', { s: Shadowing }, /Shadowing.own shadows a method/],
  ])('refuses at load %s', (_what, parts, message) => {
    // Composing defines methods as it goes: Left's `tap` is already on the prototype when Right is
    // refused, so a class shared by both rows would carry it over.
    class Page {
      own(): void {}
    }
    expect(() => composePartActions(Page, parts)).toThrow(message);
  });
});

describe('the sale screen of parts', () => {
  const parts = Object.entries(HomeLogic.actions);

  it('offers every action of every part under the same schema, and each reaches its own part', async () => {
    const f = new HomeFixture();
    const logic = (await f.open()) as unknown as Record<string, unknown>;
    // Parts are found by field name alone; actions of a part kept under another name would surface
    // among the page's own below and fail that check.
    const fields = Object.keys(logic).filter((k) => k.endsWith('Actions'));
    expect(fields.length).toBeGreaterThan(5);
    const owners = new Map<string, string>();
    for (const field of fields) {
      const part = logic[field] as Record<string, unknown>;
      const table = (part.constructor as unknown as { actions: Record<string, unknown> }).actions;
      for (const name of Object.keys(table)) {
        expect(HomeLogic.actions[name as keyof typeof HomeLogic.actions], name).toBe(table[name]);
        owners.set(name, field);
        const entered: unknown[][] = [];
        // An own property hides the part's method, and the page looks the method up at call time,
        // so the recorder gets the call. No schema is applied on this direct path, so the same two
        // arguments do for every action.
        part[name] = (...args: unknown[]) => void entered.push(args);
        await (logic[name] as (...a: unknown[]) => unknown)(1, 'x');
        expect(entered, `${name} reaches ${field}`).toEqual([[1, 'x']]);
      }
    }
    // The page's own actions are the only ones no part declares.
    const own = parts.map(([n]) => n).filter((n) => !owners.has(n));
    expect(own.sort()).toEqual([
      'didChangeAppLifecycleState',
      'onConnectivityChanged',
      'onSetEditingState',
      'onUpdateUI',
      'requestScanFocusNode',
    ]);
  });
});
