import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>;
type BuildSerializer = NonNullable<CompilersFactory['buildSerializer']>;

const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
let validator: BuildValidator | undefined;
let serializer: BuildSerializer | undefined;

/**
 * Fastify's schema compilers, loaded only if a route ever declares a schema.
 * None of the back office's routes does (bodies are read by hand), so a
 * start does not load ajv and fast-json-stringify for nothing.
 */
export const schemaController: { compilersFactory: CompilersFactory } = {
  compilersFactory: {
    buildValidator: (externalSchemas, options) =>
      (validator ??= (fromFastify('@fastify/ajv-compiler') as () => BuildValidator)())(externalSchemas, options),
    buildSerializer: (externalSchemas, options) =>
      (serializer ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => BuildSerializer)())(
        externalSchemas,
        options,
      ),
  },
};
