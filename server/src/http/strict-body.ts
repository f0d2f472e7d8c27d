import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../errors';

/** The parts of a JSON schema whose types are checked here. */
export interface TypedSchema {
  type?: string | readonly string[];
  properties?: Readonly<Record<string, TypedSchema>>;
  items?: TypedSchema;
}

function hasType(type: string, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return false;
  }
}

/**
 * Whether every value of a JSON document has a type its schema allows, as sent. The server's validator
 * converts types where it can (a text "3" for a number, a lone value for a list), which suits query strings;
 * a JSON body of the wrong shape is refused instead.
 */
export function matchesSchemaTypes(schema: TypedSchema, value: unknown): boolean {
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((type) => hasType(type, value))) return false;
  }
  if (Array.isArray(value)) {
    const items = schema.items;
    return items === undefined || value.every((item) => matchesSchemaTypes(items, item));
  }
  if (typeof value === 'object' && value !== null && schema.properties) {
    const record = value as Record<string, unknown>;
    return Object.entries(schema.properties).every(
      ([name, member]) => !Object.hasOwn(record, name) || matchesSchemaTypes(member, record[name]),
    );
  }
  return true;
}

/** A preValidation hook that refuses a body whose values are not of their schema's types. */
export function strictBodyTypes(schema: TypedSchema) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!matchesSchemaTypes(schema, request.body)) throw badRequest();
  };
}
