/** Why the tree refused an operation; `code` is one of the wire protocol's error codes. */
export type TreeErrorCode = 'invalid_path' | 'invalid_value' | 'too_large';

export class TreeError extends Error {
  override readonly name = 'TreeError';
  readonly code: TreeErrorCode;

  constructor(code: TreeErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
