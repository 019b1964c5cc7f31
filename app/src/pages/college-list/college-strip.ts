/** The placeholders of the logo strip, one per slot while no logo fills it. */
export const DEFAULT_COLLEGE_LOGOS: readonly string[] = [
  'school1.png',
  'school2.png',
  'school3.png',
  'school4.png',
  'school5.png',
];

/** What a ticked college without a stored logo shows. */
export const GENERIC_COLLEGE_LOGO = 'college-logo-generic.svg';

/** The image of a stored logo file name, or the generic logo when none is stored. */
export function collegeLogoImage(logo: unknown): string {
  return typeof logo === 'string' && logo !== '' ? `schoollogos_resize/${logo}` : GENERIC_COLLEGE_LOGO;
}

/** One slot of the strip: an image under assets/icon/ and the college it shows, or null for a placeholder. */
export interface StripSlot {
  readonly image: string;
  readonly college: string | null;
}

/**
 * The strip: the ticked colleges whose logos have arrived, in the order they were ticked, then the
 * placeholders from the slot after the last logo on.
 */
export function stripSlots(
  selected: readonly string[],
  arrived: ReadonlyMap<string, string>,
  placeholders: readonly string[] = DEFAULT_COLLEGE_LOGOS,
): StripSlot[] {
  const logos = selected.flatMap((college) => {
    const image = arrived.get(college);
    return image === undefined ? [] : [{ image, college }];
  });
  return [...logos, ...placeholders.slice(logos.length).map((image) => ({ image, college: null }))];
}
