import { DATA_ERROR_CODES, ErrorCode } from '@veltaro/protocol';
import { InvalidPathError } from '@veltaro/tree';
import type { Logger } from '../log.ts';

const KNOWN_CODES = DATA_ERROR_CODES;

/** The code and message a failure is answered with; unknown failures are logged and answered "internal". */
export function describeError(error: unknown, logger: Logger): { code: string; message: string } {
  if (error instanceof InvalidPathError) return { code: ErrorCode.InvalidPath, message: error.message };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && KNOWN_CODES.has(code)) return { code, message: error.message };
  }
  logger.error({ err: error }, 'request failed unexpectedly');
  return { code: ErrorCode.Internal, message: 'the server failed to handle the request' };
}
