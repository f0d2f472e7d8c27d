import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

/** For every part: a property the schema does not name is refused (not dropped); one fault will do. */
const shared = { removeAdditional: false, allErrors: false } as const;

/**
 * The framework's validators, one for each part of a request. A query, path or header is text, so its
 * validator converts types where it can (a text "3" for a number, a lone value for a list); a JSON body has
 * types of its own, and a value of the wrong type is refused as sent.
 *
 * With validators of its own the framework no longer lower-cases the names in a headers schema: such a schema
 * must name its headers in lower case.
 */
export function validatorCompilers(): NonNullable<FastifyServerOptions['schemaController']> {
  const fromPool = AjvCompiler();
  return {
    compilersFactory: {
      buildValidator(externalSchemas) {
        const forText = fromPool(externalSchemas, { customOptions: { ...shared, coerceTypes: 'array' } });
        const forBody = fromPool(externalSchemas, { customOptions: { ...shared, coerceTypes: false } });
        return (route) => (route.httpPart === 'body' ? forBody : forText)(route);
      },
    },
  };
}
