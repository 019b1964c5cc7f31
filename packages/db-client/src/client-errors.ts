import { ErrorCode } from '@veltaro/protocol';
import { InvalidPathError, TreeError } from '@veltaro/tree';
import { DbError } from './db-error.ts';

export function closedError(): DbError {
  return new DbError(ErrorCode.Unavailable, 'the database client is closed');
}

/** Local refusals (bad path, value that cannot be stored) as the server would word them. */
export function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  if (error instanceof InvalidPathError) return new DbError(ErrorCode.InvalidPath, error.message);
  if (error instanceof TreeError) return new DbError(error.code, error.message);
  throw error;
}
