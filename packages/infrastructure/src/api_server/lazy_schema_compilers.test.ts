/*
 * Runs fastify with `lazySchemaController` to show that a route's schema still validates the body
 * and filters the answer, and that a server without schemas leaves the compiler packages unloaded.
 * The first part injects requests in this process; the second starts a child process that prints
 * its findings as JSON.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazySchemaController } from './lazy_schema_compilers';

/**
 * Four levels up from this folder. The child runs here because its script imports the controller
 * by a path relative to the root.
 */
const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));

describe("fastify's schema compilers, loaded on first use", () => {
  it.each([
    {
      name: 'a valid body passes and the answer keeps only its declared fields',
      body: { qty: 2 },
      status: 200,
      answer: { qty: 2 },
    },
    { name: 'a body missing a required field is refused', body: {}, status: 400 },
    { name: 'a body of the wrong type is refused', body: { qty: 'two' }, status: 400 },
  ])('$name', async ({ body, status, answer }) => {
    const app = Fastify({ logger: false, schemaController: lazySchemaController });
    app.post(
      '/lines',
      {
        schema: {
          body: { type: 'object', required: ['qty'], properties: { qty: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { qty: { type: 'integer' } } } },
        },
      },
      async (req) => ({ ...(req.body as object), secret: 'not for the answer' }),
    );
    try {
      const res = await app.inject({ method: 'POST', url: '/lines', payload: body });
      expect(res.statusCode).toBe(status);
      // Refused rows carry no `answer`, so only their status is checked. For the valid row the
      // handler returns `qty` and `secret`, and the exact comparison fails if `secret` gets
      // through.
      if (answer) expect(res.json()).toEqual(answer);
    } finally {
      await app.close();
    }
  });

  it('a server whose routes declare no schema never loads them', async () => {
    // Its own process: what this one loaded for the other cases must not count.
    const script = `
      import Fastify from 'fastify';
      import { createRequire } from 'node:module';
      import { lazySchemaController } from './packages/infrastructure/src/api_server/lazy_schema_compilers.ts';
      const app = Fastify({ logger: false, schemaController: lazySchemaController });
      app.get('/', async () => ({ ok: true }));
      const res = await app.inject({ method: 'GET', url: '/' });
      await app.close();
      const cache = createRequire(import.meta.url).cache;
      const loaded = Object.keys(cache).filter((f) => /ajv-compiler|fast-json-stringify-compiler/.test(f));
      console.log(JSON.stringify({ status: res.statusCode, loaded }));
    `;
    // `--import tsx` lets the child import TypeScript, and `--input-type=module` allows the
    // script's imports and top-level await.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    // The collected output, stderr included, is the assertion's message, so a crash in the child
    // shows its trace.
    expect(code, out).toBe(0);
    // Only the last line is parsed, since warnings may come before the report.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ status: 200, loaded: [] });
  }, 180_000);
});
