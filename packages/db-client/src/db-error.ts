/** A failure of a database request: `code` is the server's error code (or a local one of the same set). */
export class DbError extends Error {
  override readonly name = 'DbError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
