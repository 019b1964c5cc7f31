/*
 * Plans a college's campus pictures without painting them: a generator seeded with the college's
 * name settles the number of pictures, the scene order, the first season and each time of day.
 * These draws share one random stream, so adding or moving one changes the choices after it.
 */
import { seededRandom } from './seeded-random.ts';

const SCENES = ['quad', 'library', 'tower', 'stadium', 'lake', 'science'] as const;
type Scene = (typeof SCENES)[number];
const SEASONS = ['spring', 'summer', 'autumn', 'winter'] as const;
export type Season = (typeof SEASONS)[number];
export type TimeOfDay = 'day' | 'dusk';

/** One drawn campus scene: what the drawing script paints and the caption the set gives it. */
export interface CampusPhoto {
  file: string;
  scene: Scene;
  season: Season;
  time: TimeOfDay;
  seed: string;
  caption: string;
}

const SCENE_CAPTION: Record<Scene, string> = {
  quad: 'Students crossing the main quad',
  library: 'The library steps',
  tower: 'The clock tower above the old halls',
  stadium: 'Game day at the stadium',
  lake: 'The boathouse by the water',
  science: 'The new science and engineering building',
};
const WHEN: Record<Season, Record<TimeOfDay, string>> = {
  spring: { day: 'on a spring morning', dusk: 'on a spring evening' },
  summer: { day: 'on a summer afternoon', dusk: 'at a summer sunset' },
  autumn: { day: 'on an autumn afternoon', dusk: 'at dusk in the autumn' },
  winter: { day: 'after a winter snowfall', dusk: 'on a winter evening' },
};

/** Two to four different scenes per college, chosen the same way every run. */
export function campusPhotos(college: string, slug: string): CampusPhoto[] {
  const random = seededRandom(college);
  // For a draw in [0, 1) this is 2, 3 or 4: 0.5 gives 2 + floor(1.5) = 3.
  const count = 2 + Math.floor(random() * 3);
  const scenes = [...SCENES];
  // A Fisher-Yates shuffle of the copy, so the slice below takes distinct scenes.
  for (let i = scenes.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [scenes[i], scenes[j]] = [scenes[j] as Scene, scenes[i] as Scene];
  }
  const firstSeason = Math.floor(random() * SEASONS.length);
  return scenes.slice(0, count).map((scene, i) => {
    // Seasons follow on and wrap: from index 3, three pictures get winter, spring, summer.
    const season = SEASONS[(firstSeason + i) % SEASONS.length] as Season;
    const time: TimeOfDay = random() < 0.3 ? 'dusk' : 'day';
    return {
      file: `${slug}-${i + 1}.png`,
      scene,
      season,
      time,
      seed: `${college} ${i}`,
      caption: `${SCENE_CAPTION[scene]} ${WHEN[season][time]} (illustration)`,
    };
  });
}
