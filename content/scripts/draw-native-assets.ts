// Redraws the launcher icons and splash screens of the native projects that `npx cap add` made
// (app/android, app/ios), each at the size of the file it replaces, from the app's own icon:
//   npm run native-assets -w app
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIconPng, brandPng, THEME_COLOUR } from '../src/draw/app-icons.ts';

const app = join(dirname(fileURLToPath(import.meta.url)), '../../app');
const places = [
  join(app, 'android/app/src/main/res'),
  join(app, 'ios/App/App/Assets.xcassets/AppIcon.appiconset'),
  join(app, 'ios/App/App/Assets.xcassets/Splash.imageset'),
];

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

function drawingFor(file: string, width: number, height: number): Buffer {
  const name = basename(file).toLowerCase();
  if (name.includes('splash')) return brandPng(width, height, 0.3);
  // An adaptive icon's foreground: the launcher shows only its middle 66 of 108 units.
  if (name.includes('foreground')) return appIconPng(width, 0.55);
  return appIconPng(width);
}

let drawn = 0;
for (const place of places.filter((dir) => existsSync(dir))) {
  for (const entry of readdirSync(place, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.png')) continue;
    const file = join(entry.parentPath, entry.name);
    const { width, height } = pngSize(file);
    writeFileSync(file, drawingFor(file, width, height));
    drawn++;
  }
}

// The adaptive icon's background layer.
const background = join(app, 'android/app/src/main/res/values/ic_launcher_background.xml');
if (existsSync(background)) {
  const xml = readFileSync(background, 'utf8').replace(
    /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
    `$1${THEME_COLOUR.toUpperCase()}$2`,
  );
  writeFileSync(background, xml);
}

if (drawn === 0) {
  console.error('No native project found: run `npx cap add android` or `npx cap add ios` in app/ first.');
  process.exit(1);
}
console.log(`Drew ${drawn} launcher icons and splash screens into the native projects.`);
