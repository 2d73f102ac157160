import { requestProblems } from '@zelovida/contract';
import type { FastifySchemaCompiler } from 'fastify';
import { safeParse, type GenericSchema } from 'valibot';
import { ApiError, MESSAGES, badRequest } from '../http/errors.js';
import { validatorCompiler } from '../http/schemas.js';

/** The Pix key's own refusal, which has a code of its own. */
const INVALID_PIX_KEY_TEXT = 'Chave Pix inválida para o tipo escolhido';

/**
 * Bodies judged in the contract's own words, which name the field and, inside a list, the item
 * ("Item 3: quantidade deve estar entre 1 e 99"); `fields` names each as a path
 * ("items.2.quantity"). Other parts as every route's.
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
    const texts = requestProblems(result.issues);
    const fields = texts.map((text) => {
      const issue = result.issues.find((i) => text.endsWith(i.message));
      const path = (issue?.path ?? []).map((p) => String(p.key)).join('.');
      return path === '' ? 'pixKey' : path;
    });
    const code =
      texts.length === 1 && texts[0] === INVALID_PIX_KEY_TEXT ? 'INVALID_PIX_KEY' : 'VALIDATION';
    return {
      error: new ApiError(400, code, texts.length === 1 ? (texts[0] as string) : texts, fields),
    };
  };
};
