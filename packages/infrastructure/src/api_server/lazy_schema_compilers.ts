import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>;
type BuildSerializer = NonNullable<CompilersFactory['buildSerializer']>;

// Fastify's own compilers, resolved the way fastify resolves them (its dependencies, not ours).
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

let validatorBuilder: BuildValidator | undefined;
let serializerBuilder: BuildSerializer | undefined;

/** Loads one of fastify's compiler packages; a failure names the package rather than surfacing as a bare route error. */
function load<T>(name: string): T {
  try {
    return (fromFastify(name) as () => T)();
  } catch (e) {
    throw new Error(`the schema compiler ${name} cannot be loaded: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

/**
 * Fastify's JSON-schema validator and serializer builders, loaded the first
 * time a route with a schema needs one. Fastify otherwise loads both (ajv and
 * fast-json-stringify, well over a hundred modules) whenever an instance is
 * made, although most of our servers declare no schema at all: their bodies
 * are checked by their own readers. Routes given here are compiled exactly as
 * with fastify's defaults, except that a header schema's keys are taken as
 * written (fastify lower-cases them only for its own compiler); none of ours
 * declares one.
 */
export const lazySchemaCompilers: CompilersFactory = {
  buildValidator: (externalSchemas, options) =>
    (validatorBuilder ??= load<BuildValidator>('@fastify/ajv-compiler'))(externalSchemas, options),
  buildSerializer: (externalSchemas, options) =>
    (serializerBuilder ??= load<BuildSerializer>('@fastify/fast-json-stringify-compiler'))(externalSchemas, options),
};

/** The fastify option that installs them. */
export const lazySchemaController = { compilersFactory: lazySchemaCompilers } as const;
