// The image's last install step: npm links every workspace and installs their packages; this keeps in
// node_modules only what the server loads (its dependencies, theirs, and so on), so that nothing else
// ships and no link points at a folder the image leaves out. Run from the install's root.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = process.cwd();
const modules = join(root, 'node_modules');
const kept = new Set();

/** Node's lookup of a package from a folder: its node_modules, then each parent's. */
function resolve(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dir === root || dirname(dir) === dir) return null;
  }
}

function keep(dir) {
  if (kept.has(dir)) return;
  kept.add(dir);
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
    const found = resolve(name, dir);
    if (found) keep(found);
    else if (!(name in (manifest.optionalDependencies ?? {}))) throw new Error(`${name} (for ${dir}) is not installed`);
  }
}

keep(join(root, 'server'));
kept.delete(join(root, 'server'));

let removed = 0;
for (const entry of readdirSync(modules)) {
  const names = entry.startsWith('@') ? readdirSync(join(modules, entry)).map((n) => `${entry}/${n}`) : [entry];
  for (const name of names) {
    const path = join(modules, name);
    const target = lstatSync(path).isSymbolicLink() && !existsSync(path) ? null : realpathSync(path);
    if (name !== '.package-lock.json' && (target === null || !kept.has(target))) {
      rmSync(path, { recursive: true, force: true });
      removed++;
    }
  }
  if (entry.startsWith('@') && readdirSync(join(modules, entry)).length === 0)
    rmSync(join(modules, entry), { recursive: true });
}
console.log(`kept ${kept.size} packages the server loads, removed ${removed} others`);
