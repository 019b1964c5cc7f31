/*
 * The coded error that path and value checks throw, its code narrowed to three shared codes.
 */
import { CodedError } from './coded-error.ts';
import type { ErrorCode } from './error-code.ts';

/** Why the tree refused an operation. */
export type TreeErrorCode = typeof ErrorCode.InvalidPath | typeof ErrorCode.InvalidValue | typeof ErrorCode.TooLarge;

export class TreeError extends CodedError<TreeErrorCode> {
  override readonly name = 'TreeError';
}
