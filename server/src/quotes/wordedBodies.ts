import { requestProblems } from '@zelovida/contract';
import type { FastifySchemaCompiler } from 'fastify';
import { safeParse, type GenericSchema } from 'valibot';
import { MESSAGES, badRequest } from '../http/errors.js';
import { validatorCompiler } from '../http/schemas.js';

/**
 * Bodies judged in the contract's own words, which name the field and, inside a list, the item
 * ("Item 3: quantidade deve estar entre 1 e 99"); other parts as every route's.
 */
export const wordedBodies: FastifySchemaCompiler<unknown> = (route) => {
  if (route.httpPart !== 'body') return validatorCompiler(route);
  const schema = route.schema as GenericSchema;
  return (data: unknown) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return { error: badRequest(MESSAGES.notAnObject) };
    }
    const result = safeParse(schema, data, { abortPipeEarly: true });
    if (result.success) return { value: result.output };
    const problems = requestProblems(result.issues);
    return { error: badRequest(problems.length === 1 ? (problems[0] as string) : problems) };
  };
};
