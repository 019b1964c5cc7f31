/**
 * Started by npm (`npm start`, `npm exec`, `npx`), the server runs under a shell that npm
 * passes SIGTERM and SIGINT to; the shell dies of it without passing it on, and the server
 * would serve on under init, holding the port and the data folder. A changed parent is
 * that signal arriving.
 */
export function startedByNpm(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.npm_command !== undefined;
}

/** Calls `gone` once the process that started this one has ended; returns a stop. */
export function watchParent(gone: () => void, everyMs = 250): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
