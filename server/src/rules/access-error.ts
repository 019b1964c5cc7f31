/** A refusal by the access rules, with one of the protocol's error codes. */
export class AccessError extends Error {
  override readonly name = 'AccessError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
