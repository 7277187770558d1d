import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { ID_PATTERN } from '../lib/ids.js';
import { ADDRESS_PATTERN, TEXT_PATTERN } from './schemas.js';

// Two validators. JSON bodies are taken as sent: a number where text belongs
// is refused, never converted and stored. Query strings and path parameters
// are text by nature, so their numbers and booleans are converted first, and
// parameters a route does not name are dropped.
//
// Ajv's strict numbers refuse Infinity by its type alone, and so skip the
// bounds of a value that is not finite; but a converted "Infinity" is never
// type-checked again and would pass. Converted values are therefore held to
// their bounds instead, which every number of a query or path has (see Int).

const shared: Options = {
  useDefaults: true,
  // One error is enough to answer, and cheaper to find.
  allErrors: false,
  addUsedSchema: false,
  allowUnionTypes: true,
};

/** A validator compiler per application (each keeps the schemas it compiled). */
export function createValidatorCompiler(): FastifySchemaCompiler<FastifySchema> {
  const bodies = new Ajv({ ...shared, coerceTypes: false, removeAdditional: false });
  const texts = new Ajv({ ...shared, coerceTypes: 'array', removeAdditional: true, strictNumbers: false });
  return ({ schema, httpPart }) => (httpPart === 'body' ? bodies : texts).compile(schema as object);
}

const PATTERN_RULES: Record<string, string> = {
  [TEXT_PATTERN]: 'must be text without NUL characters or broken Unicode',
  [ID_PATTERN]: 'must be an id (a lowercase UUID)',
  [ADDRESS_PATTERN]: 'must be an address (0x and 40 hex digits)',
};

type SchemaError = Pick<ErrorObject, 'keyword' | 'instancePath' | 'params' | 'message'>;

function ruleOf(error: SchemaError): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'additionalProperties':
      return `has an unknown field "${String(params.additionalProperty)}"`;
    case 'pattern':
      return PATTERN_RULES[String(params.pattern)] ?? 'is not in the expected form';
    case 'enum':
      return `must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'anyOf':
      return 'is not of an accepted type or value';
    default:
      return error.message ?? 'is invalid';
  }
}

/** The readable refusal of a request that does not fit its route's schema. */
export function schemaErrorFormatter(errors: SchemaError[], dataVar: string): Error {
  // Alternatives (flags that are 1/0 or booleans) fail as a whole, not by their last branch.
  const error = errors.find((candidate) => candidate.keyword === 'anyOf') ?? errors[0];
  if (!error) return new Error(`${dataVar} is invalid`);
  return new Error(`${dataVar}${error.instancePath} ${ruleOf(error)}`);
}
