/** An unknown thrown value as the text a person can read: an error's message, a thrown text as it is. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return JSON.stringify(error) ?? String(error);
}

/** A failure as JSON text for the log; an Error's members are not enumerable, so they are named here. */
export function errorAsJson(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify({ name: error.name, ...(code === undefined ? {} : { code }), message: error.message });
  }
  return JSON.stringify(error) ?? String(error);
}
