/**
 * Output of a command that must arrive whole. A pipe takes 64 KiB before the reader has
 * to catch up; the process must not end while the rest still waits in its buffer, and a
 * reader that went away must turn into a failure rather than a silently short file.
 */
export class OutputError extends Error {
  override readonly name = 'OutputError';
}

function describe(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED') return 'the reader of the output has gone';
  return error.message;
}

/** Resolves once `text` has been handed to the operating system; rejects with OutputError when it cannot be. */
export function writeOutput(text: string, stream: NodeJS.WritableStream = process.stdout): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(text, (error) => {
      if (error) reject(new OutputError(`could not write the output (${describe(error)}); it is incomplete`));
      else resolve();
    });
  });
}

/** Resolves once everything written to `stream` before now has left the process. */
export function drained(stream: NodeJS.WritableStream): Promise<void> {
  return writeOutput('', stream);
}
