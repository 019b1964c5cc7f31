import { spawnSync } from 'node:child_process';
import { repoRoot } from './test-server.ts';

/** The tests drive the app as built; build it once before they start (VELTARO_E2E_SKIP_BUILD=1 to reuse a build). */
export default function buildApp(): void {
  if (process.env.VELTARO_E2E_SKIP_BUILD === '1') return;
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app build failed; see the errors above');
}
