// Draws every image the app ships into app/src/assets (icons, logos, placeholders,
// campus photos), from the same sample set that names them:
//   node content/scripts/draw-images.ts
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIconPng, faviconIco, typeIconSvg, whiteLogoSvg } from '../src/draw/app-icons.ts';
import { campusScenePng } from '../src/draw/campus-scene.ts';
import { collegeLogoPng, logoDesigns, placeholderPng } from '../src/draw/college-logo.ts';
import { campusPhotos } from '../src/sample/campus-photos.ts';
import { loadFacts } from '../src/sample/facts.ts';
import { buildSampleSet, logoFile } from '../src/sample/sample-set.ts';

const contentDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(contentDir, '../app/src/assets');
const iconDir = join(assets, 'icon');
const logoDir = join(iconDir, 'schoollogos_resize');
const photoDir = join(assets, 'school_resize');

// Logos and photos are wholly ours: clear the folders so no stale drawing stays behind.
rmSync(logoDir, { recursive: true, force: true });
// Only these two folders are emptied. The icon folder around the logos keeps its other files, and
// the drawings below overwrite theirs by name.
rmSync(photoDir, { recursive: true, force: true });
// Has to follow the removal, as the writes below need the folders to exist. An existing icon
// folder is no error with `recursive`.
for (const dir of [iconDir, logoDir, photoDir]) mkdirSync(dir, { recursive: true });

for (let type = 1; type <= 4; type++) writeFileSync(join(iconDir, `college-graduation-${type}.svg`), typeIconSvg(type));
writeFileSync(join(iconDir, 'college-graduation-white.svg'), whiteLogoSvg());
writeFileSync(join(iconDir, 'favicon.ico'), faviconIco());
writeFileSync(join(iconDir, 'icon-512.png'), appIconPng(512));
writeFileSync(join(iconDir, 'icon-192.png'), appIconPng(192));
// A maskable icon keeps its drawing inside the middle 80 %, which every launcher's mask leaves.
writeFileSync(join(iconDir, 'icon-maskable-512.png'), appIconPng(512, 0.6));
for (let n = 1; n <= 5; n++) writeFileSync(join(iconDir, `school${n}.png`), placeholderPng(n));

const { colleges } = buildSampleSet(loadFacts(join(contentDir, 'facts/content-facts.json')));
/**
 * All designs are made in one call and matched to colleges by index below, so this list must keep
 * the order of `colleges`.
 */
const designs = logoDesigns(
  colleges.map((c) => ({ monogram: c.monogram, primary: c.colors.primary, secondary: c.colors.secondary })),
);
let photos = 0;
for (const [i, c] of colleges.entries()) {
  // The file name comes from the sample set's own helper, not from a pattern repeated here, so
  // that names and drawings stay in step.
  writeFileSync(join(logoDir, logoFile(c)), collegeLogoPng(designs[i] as (typeof designs)[number]));
  for (const photo of campusPhotos(c.name, c.slug)) {
    writeFileSync(join(photoDir, photo.file), campusScenePng(photo, c.colors.primary, c.colors.secondary));
    photos++;
  }
}

/**
 * Adds up file sizes through all subfolders. `entry.name` is only the base name, so the path is
 * built from `parentPath`; directories themselves are not counted.
 */
function sizeOf(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}
/**
 * Measures the whole assets folder, so files this script did not draw count towards the limit as
 * well.
 */
const bytes = sizeOf(assets);
console.log(
  `Drew ${colleges.length} logos, ${photos} photos and the app icons: ${(bytes / 1024 / 1024).toFixed(2)} MB in app/src/assets.`,
);
// The limit is 4,194,304 bytes, and exactly that still passes. The images are already written by
// now; the exit code 1 is what makes a calling script stop.
if (bytes > 4 * 1024 * 1024) {
  console.error('The image set is over 4 MB; make the drawings smaller.');
  process.exit(1);
}
