/**
 * The branches that content files fill. An import replaces exactly these and
 * nothing else: users, feedback and the logs are never written by it.
 */
export const CONTENT_BRANCHES = ['colleges', 'college-info', 'reminders', 'tips', 'images'] as const;
export type ContentBranch = (typeof CONTENT_BRANCHES)[number];

/** Where the app keeps the images that content names, below its assets folder. */
export const LOGO_FOLDER = 'icon/schoollogos_resize';
export const PHOTO_FOLDER = 'school_resize';

export function isContentBranch(key: string): key is ContentBranch {
  return (CONTENT_BRANCHES as readonly string[]).includes(key);
}
