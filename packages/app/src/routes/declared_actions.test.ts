/*
 * Walks the source roots once while the module loads, imports each file whose text passes a class
 * pattern, and registers two tests for each controller class it finds. One test compares the
 * class's static table with its prototype chain. The other builds calls that must be refused and
 * sends them through a BridgeServer to an instance whose methods only record being entered. The
 * argument values are created from the table's own schemas, so the refused calls follow the table
 * as it changes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  BridgeServer,
  Controller,
  admitCall,
  controllerBaseMembers,
  type ActionSpec,
  type ActionTable,
  type BridgeSession,
  type ServerMessage,
} from '@ostrel/bridge/server';

// Every controller class of the runtime, found by reading the sources: the
// screens may reach a controller only through its declared actions, with
// arguments that pass their schemas. A class added later is covered without
// touching this file.

const repo = join(dirname(fileURLToPath(import.meta.url)), '../../../..');
const roots = ['packages/app/src', 'packages/payment/src', 'packages/scale/src', 'packages/infrastructure/src'];
/**
 * A cheap text filter, not the final decision: a file passes when some class in it extends
 * Controller or a base whose name ends in Logic or Controller. The real check is the prototype
 * test after the import.
 */
const classLine = /class\s+\w+(?:<[^>]*>)?\s+extends\s+(?:Controller|\w+(?:Logic|Controller))\b/;

/**
 * Recursion appends to the one shared `out` array. Test files are left out because importing one
 * would register its tests here.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'dist') sourceFiles(path, out);
    } else if (/\.ts$/.test(name) && !/\.test\.ts$|\.d\.ts$/.test(name) && !path.endsWith('main.ts')) {
      out.push(path);
    }
  }
  return out;
}

type ControllerCtor = (abstract new (...a: never[]) => Controller) & { actions: ActionTable; name: string };

async function controllerClasses(): Promise<Array<{ file: string; cls: ControllerCtor }>> {
  const found: Array<{ file: string; cls: ControllerCtor }> = [];
  // A class re-exported by another module is the same function object, so it is tested once, under
  // the file that was reached first.
  const seen = new Set<unknown>();
  for (const root of roots) {
    for (const file of sourceFiles(join(repo, root))) {
      // Tested before the import because importing runs a module's top-level code; files without a
      // matching class are never loaded.
      if (!classLine.test(readFileSync(file, 'utf8'))) continue;
      const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
      for (const value of Object.values(mod)) {
        if (typeof value !== 'function' || seen.has(value)) continue;
        // Controller itself is dropped here, since its prototype is not an instance of itself, and
        // so are plain and arrow functions. Only exported classes can be seen at all.
        if (!(value.prototype instanceof Controller)) continue;
        seen.add(value);
        found.push({ file: relative(repo, file), cls: value as ControllerCtor });
      }
    }
  }
  return found;
}

/** Every function name on the class's own prototype chain below Controller. */
function methodNames(cls: ControllerCtor): string[] {
  const names = new Set<string>();
  for (
    let proto = cls.prototype as object | null;
    proto && proto !== Controller.prototype;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      // The descriptor is read instead of the property, so a getter is not run with the bare
      // prototype as `this`; accessors are therefore not counted as methods.
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (d && typeof d.value === 'function' && name !== 'constructor') names.add(name);
    }
  }
  return [...names];
}

function validArgs(schemas: readonly TSchema[]): unknown[] {
  return schemas.map((s) => Value.Create(s));
}

/** Values of every JSON kind; each schema must refuse at least one of them. */
const strangers: unknown[] = [{ x: 1 }, ['x'], 'x', 1.5, true, null, -1];

/** Copies of `value` with one string made far too long, or one object given an unknown field. */
function tamperedCopies(value: unknown): Array<{ what: string; value: unknown }> {
  const out: Array<{ what: string; value: unknown }> = [];
  // `replace` rebuilds the whole value around one changed spot, so each copy has a single fault.
  // For { a: 'x' } the result is two copies: { a: 'x', unexpectedField: 1 } and one whose `a` has
  // 100001 characters. Numbers, booleans and null add no copy.
  const visit = (v: unknown, replace: (nv: unknown) => unknown): void => {
    if (typeof v === 'string') out.push({ what: 'an oversized text', value: replace('x'.repeat(100_001)) });
    else if (Array.isArray(v))
      v.forEach((item, i) => visit(item, (nv) => replace(v.map((x, j) => (j === i ? nv : x)))));
    else if (v && typeof v === 'object') {
      out.push({ what: 'an unknown field', value: replace({ ...v, unexpectedField: 1 }) });
      for (const [k, item] of Object.entries(v)) visit(item, (nv) => replace({ ...v, [k]: nv }));
    }
  };
  visit(value, (nv) => nv);
  return out;
}

/** A stand-in of the class whose every method records that it was entered. */
function spiedInstance(cls: ControllerCtor): { ctl: Controller; entered: string[] } {
  const entered: string[] = [];
  // Object.create skips the constructor, so no dependencies are needed, and the recorders become
  // own properties that shadow the real methods.
  const ctl = Object.create(cls.prototype) as Record<string, unknown>;
  for (const name of methodNames(cls)) ctl[name] = () => entered.push(name);
  return { ctl: ctl as unknown as Controller, entered };
}

function fakeSession(answers: ServerMessage[]): BridgeSession {
  return {
    app: { name: 'till', callGate: null },
    send: (m: ServerMessage) => answers.push(m),
    sendText: () => {},
  } as unknown as BridgeSession;
}

/**
 * Awaited at the top level because it.each needs the full list while the tests are being
 * registered.
 */
const classes = await controllerClasses();

describe('declared actions of every controller', () => {
  // Guards the scan itself: with an empty list, it.each would register nothing and the checks
  // below would pass unnoticed.
  it('finds the controllers of the pages and dialogs', () => {
    const names = classes.map((c) => c.cls.name);
    for (const expected of [
      'HomeLogic',
      'LoginLogic',
      'SettingsLogic',
      'PointPaymentDialogLogic',
      'TableDistributionLogic',
    ]) {
      expect(names).toContain(expected);
    }
  });

  it.each(classes.map((c) => [c.cls.name, c] as const))('%s declares its own table of real methods', (_n, { cls }) => {
    // Static members are inherited, so only an own-property check shows that a subclass has its
    // own table instead of its parent's.
    expect(Object.hasOwn(cls, 'actions'), `${cls.name} declares no static actions table`).toBe(true);
    const methods = new Set(methodNames(cls));
    for (const name of Object.keys(cls.actions)) {
      expect(methods.has(name), `${cls.name}.${name} is declared but is no method`).toBe(true);
      expect(controllerBaseMembers.has(name) || name.startsWith('_'), `${cls.name}.${name}`).toBe(false);
    }
  });

  it.each(classes.map((c) => [c.cls.name, c] as const))(
    '%s: undeclared methods and bad arguments never reach the method',
    async (_n, { cls }) => {
      const table = cls.actions;
      const server = new BridgeServer({ log: () => {} });
      const { ctl, entered } = spiedInstance(cls);
      const id = server.registerController('till', ctl, 'alwaysOn');
      const answers: ServerMessage[] = [];
      const session = fakeSession(answers);
      let callId = 0;
      const call = async (method: string, args: unknown[]) => {
        const n = ++callId;
        server.handle(session, { t: 'call', id: n, target: id, method, args: args as never });
        await new Promise((r) => setImmediate(r));
        const answer = answers.find((a) => a.t === 'result' && a.id === n);
        // No answer gives undefined, which fails the toBe(false) check below: a call that is
        // silently ignored does not count as refused.
        return answer && answer.t === 'result' ? answer : undefined;
      };
      const refusals: Array<[string, string, unknown[]]> = [];
      const undeclared = [
        ...methodNames(cls).filter((m) => !Object.hasOwn(table, m)),
        ...['constructor', '__proto__', 'toString', 'dispose', 'onReady', 'onClose', 'refresh', 'addDisposer'],
      ];
      for (const m of undeclared) refusals.push([`undeclared ${m}`, m, []]);
      for (const [name, spec] of Object.entries(table) as Array<[string, ActionSpec]>) {
        const all = [...spec.required, ...spec.optional];
        const good = validArgs(all);
        // The created arguments must be accepted first; otherwise the refusals below could come
        // from a bad baseline instead of the one changed argument.
        expect(admitCall(cls.name, table, name, good).ok, `${cls.name}.${name} refuses its own valid arguments`).toBe(
          true,
        );
        // With two required and one optional argument, `good` holds three values and this sends
        // only the first, one short of the minimum.
        if (spec.required.length > 0)
          refusals.push([`${name} missing an argument`, name, good.slice(0, spec.required.length - 1)]);
        refusals.push([`${name} with an extra argument`, name, [...good, 1]]);
        all.forEach((_s, i) => {
          const wrong = strangers.find(
            (v) =>
              !admitCall(
                cls.name,
                table,
                name,
                good.map((g, j) => (j === i ? v : g)),
              ).ok,
          );
          // Compared with undefined because null is itself one of the candidates and a valid find.
          expect(wrong !== undefined, `${cls.name}.${name} argument ${i + 1} accepts values of every kind`).toBe(true);
          refusals.push([`${name} argument ${i + 1} of a wrong kind`, name, good.map((g, j) => (j === i ? wrong : g))]);
          for (const t of tamperedCopies(good[i])) {
            refusals.push([
              `${name} argument ${i + 1} with ${t.what}`,
              name,
              good.map((g, j) => (j === i ? t.value : g)),
            ]);
          }
        });
      }
      for (const [what, method, args] of refusals) {
        const answer = await call(method, args);
        expect(answer?.ok, `${cls.name}: ${what} was not refused`).toBe(false);
      }
      // A refusing answer alone does not prove the method stayed untouched, so the record is
      // checked after all calls were sent.
      expect(entered, `${cls.name}: a refused call entered a method`).toEqual([]);
      server.close();
    },
  );
});
