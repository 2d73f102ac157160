import { STATUS_CODES } from 'node:http';
import type { ErrorCode } from '@zelovida/contract';

/** The house shape of an error answer, as a test expects it. */
export function refused(
  status: number,
  code: ErrorCode,
  message: string | string[],
  fields?: string[],
): Record<string, unknown> {
  return {
    statusCode: status,
    error: STATUS_CODES[status],
    message,
    code,
    ...(fields === undefined ? {} : { fields }),
  };
}
