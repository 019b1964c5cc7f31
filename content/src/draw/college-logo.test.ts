/*
 * Tests the logos of the sample colleges, built once from the facts file when the module loads.
 * The monograms must be unique, the chosen designs must differ enough as thumbnails, and the image
 * files in the app must equal a fresh drawing byte for byte.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadFacts } from '../sample/facts.ts';
import { buildSampleSet, logoFile } from '../sample/sample-set.ts';
import {
  collegeLogoPng,
  drawCollegeLogo,
  glanceDistance,
  glanceOf,
  LOGO_SIZE,
  type LogoDesign,
  logoDesigns,
} from './college-logo.ts';

const contentDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
const logoDir = join(contentDir, '../app/src/assets/icon/schoollogos_resize');
const { colleges } = buildSampleSet(loadFacts(join(contentDir, 'facts/content-facts.json')));
/**
 * Returned in the order given, so `designs[i]` belongs to `colleges[i]`; the tests below rely on
 * that.
 */
const designs = logoDesigns(
  colleges.map((c) => ({ monogram: c.monogram, primary: c.colors.primary, secondary: c.colors.secondary })),
);

/** Two logos nearer than this, as thumbnails, read as the same logo at a glance. */
const DISTINCT = 0.1;

describe('sample college logos', () => {
  it('draw a different monogram for every college', () => {
    const byMonogram = new Map<string, string[]>();
    for (const c of colleges) byMonogram.set(c.monogram, [...(byMonogram.get(c.monogram) ?? []), c.name]);
    expect([...byMonogram.values()].filter((names) => names.length > 1)).toEqual([]);
  });

  it('are at least the bar apart at a glance, pair by pair; letters alone do not clear it', () => {
    // Everything but the letters is held equal, so the distance measures the monograms alone.
    const navy = { primary: '#003366', secondary: '#FFFFFF', shape: 'disc', ground: 'filled' } as const;
    const lettersOnly = (a: string, b: string) =>
      glanceDistance(
        glanceOf(drawCollegeLogo({ ...navy, monogram: a })),
        glanceOf(drawCollegeLogo({ ...navy, monogram: b })),
      );
    // Such pairs were what the set had: the bar must tell them apart.
    expect(lettersOnly('C', 'D')).toBeLessThan(DISTINCT);
    expect(lettersOnly('CU', 'CO')).toBeLessThan(DISTINCT);

    const glances = designs.map((d) => glanceOf(drawCollegeLogo(d)));
    // Collects the pairs that are too close instead of stopping at the first, so a failure names
    // them all with their distances.
    const alike: string[] = [];
    for (let i = 0; i < glances.length; i++) {
      for (let j = i + 1; j < glances.length; j++) {
        const d = glanceDistance(glances[i] as Float32Array, glances[j] as Float32Array);
        if (d < DISTINCT) alike.push(`${colleges[i]?.name} / ${colleges[j]?.name}: ${d.toFixed(3)}`);
      }
    }
    expect(alike).toEqual([]);
  });

  it('are the files the app ships, square at their size (rerun content/scripts/draw-images.ts after a change)', () => {
    colleges.forEach((c, i) => {
      const file = readFileSync(join(logoDir, logoFile(c)));
      // A PNG's header holds its width and height at bytes 16 to 23.
      expect([file.readUInt32BE(16), file.readUInt32BE(20)], c.name).toEqual([LOGO_SIZE, LOGO_SIZE]);
      // Designs are chosen against each other, so adding or recolouring one college can change
      // another's file too.
      expect(file.equals(collegeLogoPng(designs[i] as LogoDesign)), c.name).toBe(true);
    });
  });
});
