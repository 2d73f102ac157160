import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  ResetPasswordRequestSchema,
  isEmailShaped,
  isPhoneWithAreaCode,
  isValidCpf,
} from '@zelovida/contract';
import * as contract from '@zelovida/contract';
import { toJsonSchema, toJsonSchemaDefs, type ConversionConfig } from '@valibot/to-json-schema';
import type { FastifySchema } from 'fastify';
import type { GenericSchema } from 'valibot';

type Json = Record<string, unknown>;

const COMPONENTS = '#/components/schemas/';

function isSchema(value: unknown): value is GenericSchema {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'schema' &&
    '~run' in value
  );
}

/** The records the contract names (`ChatMessageSchema` → `ChatMessage`): components of their own. */
export const NAMED: Record<string, GenericSchema> = {};
for (const [name, value] of Object.entries(contract as Record<string, unknown>)) {
  if (!name.endsWith('Schema') || !isSchema(value)) continue;
  if (!['object', 'loose_object', 'strict_object', 'picklist', 'variant'].includes(value.type)) {
    continue;
  }
  NAMED[name.slice(0, -'Schema'.length)] = value;
}
const NAME_OF = new Map(Object.entries(NAMED).map(([name, schema]) => [schema, name]));

/** Rules the server checks in code, said in JSON Schema for the document's readers. */
const RULES = new Map<unknown, Json>([
  [isEmailShaped, { format: 'email' }],
  // Any punctuation around ten or eleven digits (area code included).
  [isPhoneWithAreaCode, { pattern: '^\\D*(\\d\\D*){10,11}$' }],
  // Eleven digits, punctuation aside; the check digits are judged by the server.
  [isValidCpf, { pattern: '^\\D*(\\d\\D*){11}$' }],
]);
const OWN_SCHEMAS = new Map<unknown, Json>([
  // The reset judges its length itself, in its page's words; the rule is still this.
  [
    ResetPasswordRequestSchema.entries.password,
    { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH },
  ],
]);

const DOC_CONVERSION: ConversionConfig = {
  target: 'openapi-3.0',
  typeMode: 'output',
  errorMode: 'ignore',
  definitions: NAMED,
  overrideRef: ({ referenceId }) => `${COMPONENTS}${referenceId}`,
  overrideAction: ({ valibotAction, jsonSchema }) => {
    const rule = RULES.get((valibotAction as { requirement?: unknown }).requirement);
    return rule === undefined ? undefined : { ...jsonSchema, ...rule };
  },
  overrideSchema: ({ valibotSchema, jsonSchema }) => {
    const own = OWN_SCHEMAS.get(valibotSchema);
    if (own !== undefined) return own;
    // A record the server sends may carry more than its schema lists (see http/schemas.ts).
    return valibotSchema.type === 'object' || valibotSchema.type === 'loose_object'
      ? { ...jsonSchema, additionalProperties: true }
      : undefined;
  },
};

/** The contract's named records as components; what no operation reaches is left out later. */
export function namedComponents(): Record<string, Json> {
  return toJsonSchemaDefs(NAMED, DOC_CONVERSION) as Record<string, Json>;
}

/** The named records are the document's components, not each schema's own `$defs`. */
function withoutDefs(json: Json): Json {
  const copy = { ...json };
  delete copy.$defs;
  return copy;
}

/** Parameters are read field by field, so they stay whole: no references. */
const INLINE_CONVERSION: ConversionConfig = { ...DOC_CONVERSION, definitions: {} };

/** A schema as the document shows it: named records by reference, no `$defs` of its own. */
function documented(schema: GenericSchema, inline = false): Json {
  if (inline) {
    return withoutDefs(toJsonSchema(schema, INLINE_CONVERSION) as Json);
  }
  // `answer(Record, text)`: the record by reference, the text as the answer's description.
  const pipe = (schema as { pipe?: readonly unknown[] }).pipe;
  const base = pipe?.[0];
  const rest = pipe?.slice(1) ?? [];
  if (
    isSchema(base) &&
    NAME_OF.has(base) &&
    rest.every((item) => (item as { type?: string }).type === 'description')
  ) {
    const text = (rest.at(-1) as { description?: string } | undefined)?.description;
    return {
      $ref: `${COMPONENTS}${NAME_OF.get(base) ?? ''}`,
      ...(text ? { description: text } : {}),
    };
  }
  return withoutDefs(toJsonSchema(schema, DOC_CONVERSION) as Json);
}

const PARTS = ['body', 'querystring', 'params', 'headers'] as const;

/** What a route adds to its schema for the document only. */
export interface DocumentedRoute {
  /** A `multipart/form-data` body the route reads itself: each field and what it holds. */
  multipart?: Record<string, { description: string; binary?: boolean }>;
  /** Headers an answer carries, by status. */
  responseHeaders?: Record<number, Record<string, { description: string; schema: Json }>>;
}

/** A route's schema with every valibot schema in it turned to JSON Schema, for the document. */
export function documentedRouteSchema(schema: FastifySchema & DocumentedRoute): FastifySchema {
  const out: Record<string, unknown> = { ...schema };
  delete out.multipart;
  delete out.responseHeaders;
  for (const part of PARTS) {
    const value = schema[part];
    if (isSchema(value)) out[part] = documented(value, part !== 'body');
  }
  if (schema.multipart !== undefined) {
    out.consumes = ['multipart/form-data'];
    out.body = {
      type: 'object',
      required: Object.keys(schema.multipart),
      // Other fields are taken and ignored.
      additionalProperties: true,
      properties: Object.fromEntries(
        Object.entries(schema.multipart).map(([field, { description, binary }]) => [
          field,
          binary === true
            ? { type: 'string', format: 'binary', description }
            : { type: 'string', description },
        ]),
      ),
    };
  }
  if (typeof schema.response === 'object' && schema.response !== null) {
    const responses: Record<string, unknown> = {};
    for (const [status, answer] of Object.entries(schema.response)) {
      responses[status] = isSchema(answer) ? documented(answer) : documentedContent(answer);
    }
    out.response = responses;
  }
  return out;
}

/** `{ description, content: { type: { schema } } }` answers, as pages declare theirs. */
function documentedContent(answer: unknown): unknown {
  const content = (answer as { content?: Record<string, { schema?: unknown }> }).content;
  if (content === undefined) return answer;
  const types: Record<string, unknown> = {};
  for (const [type, media] of Object.entries(content)) {
    types[type] = isSchema(media.schema) ? { schema: documented(media.schema) } : media;
  }
  return { ...(answer as object), content: types };
}
