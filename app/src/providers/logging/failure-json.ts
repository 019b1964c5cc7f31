/**
 * A failure as JSON text for a log record. JSON.stringify alone drops an Error's
 * message (it is not an own enumerable field), leaving "{}"; this keeps the name,
 * the message and any code beside the error's own fields.
 */
export function failureJson(failure: unknown): string {
  if (failure instanceof Error) {
    const fields: Record<string, unknown> = { ...failure, name: failure.name, message: failure.message };
    try {
      return JSON.stringify(fields);
    } catch {
      return JSON.stringify({ name: failure.name, message: failure.message });
    }
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return JSON.stringify(String(failure));
  }
}
