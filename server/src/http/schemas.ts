import { toJsonSchema, type ConversionConfig, type JsonSchema } from '@valibot/to-json-schema';
import fastJson from 'fast-json-stringify';
import type {
  FastifyInstance,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  FastifyTypeProvider,
} from 'fastify';
import { ErrorBodySchema } from '@zelovida/contract';
import {
  description,
  pipe,
  safeParse,
  type GenericSchema,
  type InferInput,
  type InferOutput,
} from 'valibot';
import { ApiError, MESSAGES, badRequest } from './errors.js';
import { problemsOf } from './problems.js';

/**
 * Routes declare valibot schemas: requests are parsed with them (their output is what a handler
 * gets), answers are written from their JSON Schema, and the OpenAPI document shows the same.
 */
export interface ValibotTypeProvider extends FastifyTypeProvider {
  readonly validator: this['schema'] extends GenericSchema ? InferOutput<this['schema']> : unknown;
  readonly serializer: this['schema'] extends GenericSchema ? InferInput<this['schema']> : unknown;
}

/** The instance with the valibot type provider, for route files. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<ValibotTypeProvider>();
}

function isSchema(value: unknown): value is GenericSchema {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'schema' &&
    '~run' in value
  );
}

const CONVERSION: ConversionConfig = {
  target: 'openapi-3.0',
  // A request's documented shape is what the route gets once trimmed and converted.
  typeMode: 'output',
  // Checks and transformations JSON Schema cannot say (CPF digits, trimming) stay unsaid.
  errorMode: 'ignore',
  // Unknown fields are taken and ignored in requests, and always written in answers: a record
  // the server sends may carry more than its schema lists, and the writer must not drop it.
  overrideSchema: ({ valibotSchema, jsonSchema }) =>
    valibotSchema.type === 'object' || valibotSchema.type === 'loose_object'
      ? { ...jsonSchema, additionalProperties: true }
      : undefined,
};

const converted = new WeakMap<GenericSchema, JsonSchema>();

/** The JSON Schema of a valibot schema, as the answer writer and the OpenAPI document use it. */
export function jsonSchemaOf(schema: GenericSchema): JsonSchema {
  let json = converted.get(schema);
  if (json === undefined) {
    json = toJsonSchema(schema, CONVERSION);
    converted.set(schema, json);
  }
  return json;
}

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart, url }) => {
  if (!isSchema(schema)) throw new Error(`${url}: the ${httpPart ?? ''} schema is not valibot`);
  return (data: unknown) => {
    // JSON lists are objects to valibot; a body is a JSON object or nothing.
    if (httpPart === 'body' && Array.isArray(data)) {
      return { error: badRequest(MESSAGES.notAnObject) };
    }
    const result = safeParse(schema, data, { abortPipeEarly: true });
    if (result.success) return { value: result.output };
    const { texts, fields } = problemsOf(schema, result.issues);
    const message = texts.length === 1 ? (texts[0] as string) : texts;
    return { error: new ApiError(400, 'VALIDATION', message, fields) };
  };
};

export const serializerCompiler: FastifySerializerCompiler<unknown> = ({ schema, url }) => {
  if (!isSchema(schema)) throw new Error(`${url}: a response schema is not valibot`);
  const write = fastJson(jsonSchemaOf(schema) as fastJson.Schema);
  return (data: unknown) => write(data);
};

/** A route's answer, with what it is for the document. */
export function answer<S extends GenericSchema>(schema: S, text: string) {
  return pipe(schema, description(text));
}

/** Every refusal's body (the contract's): the status, one text or the list of every problem found, the code. */
export { ErrorBodySchema };

const REFUSALS = {
  400: 'Requisição inválida: os problemas encontrados, em português',
  401: 'Sem sessão válida ("Não autenticado" ou "Sessão expirada")',
  403: 'Papel insuficiente ("Insufficient role")',
  404: 'Não encontrado',
  409: 'Em conflito: já cadastrado ("Email already in use", "CPF already registered"), pedidos abertos demais, ou uma mudança de status que as regras recusam',
  410: 'Não existe mais: um link que expirou',
  413: 'Corpo da requisição grande demais',
  415: 'Corpo que não é JSON, ou um arquivo de tipo não aceito',
  422: 'Arquivo incompleto ou danificado',
  429: 'Muitas tentativas em pouco tempo',
  500: 'Erro interno',
  503: 'Serviço externo fora do ar, ou banco de dados ocupado por um instante',
} as const;

export type RefusalStatus = keyof typeof REFUSALS;

const refusal = (text: string) => pipe(ErrorBodySchema, description(text));
type Refusal = ReturnType<typeof refusal>;
const refusalSchemas = new Map<RefusalStatus, Refusal>();

/** The refusals a route can answer, each with the error body; every route can fail with 500. */
export function refusals<S extends RefusalStatus>(...statuses: S[]): Record<S | 500, Refusal> {
  const answers = {} as Record<S | 500, Refusal>;
  for (const status of [...statuses, 500 as const]) {
    let schema = refusalSchemas.get(status);
    if (schema === undefined) {
      schema = refusal(REFUSALS[status]);
      refusalSchemas.set(status, schema);
    }
    answers[status] = schema;
  }
  return answers;
}

/** The refusals of every route that reads a JSON body. */
export const BODY_REFUSALS = [400, 413, 415] as const;

/** Marks a route that needs the bearer token of a signed-in user. */
export const SIGNED_IN = [{ bearer: [] }];
