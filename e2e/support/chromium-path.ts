import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Debian's chromium: VELTARO_CHROMIUM when set, else the first chromium on PATH.
 * Browsers are never downloaded for these tests; install one with
 * `apt-get install -y chromium`.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELTARO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`VELTARO_CHROMIUM names ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No chromium found: install Debian's (apt-get install -y chromium) or set VELTARO_CHROMIUM");
}
