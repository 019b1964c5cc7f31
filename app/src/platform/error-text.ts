export { messageOf } from '@veltaro/tree';

/** A failure as JSON text for the log; an Error's members are not enumerable, so they are named here. */
export function errorAsJson(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify({ name: error.name, ...(code === undefined ? {} : { code }), message: error.message });
  }
  return JSON.stringify(error) ?? String(error);
}
