import { CodedError } from '@veltaro/tree';

/** A failure of a database request: `code` is the server's error code (or a local one of the same set). */
export class DbError extends CodedError<string> {
  override readonly name = 'DbError';
}
