import type { ErrorCode } from './error-code.ts';

/** A failure with a code for programs to match on and a message for people. */
export class CodedError<Code extends string = ErrorCode> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}

/** An unknown thrown value as the text a person can read: an error's message, a thrown text as it is. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A cycle or a bigint: JSON has no text for it.
    return String(error);
  }
}
