/*
 * Collects the settings of the server's parts into one object, so that a bad value stops a command
 * at its start. Each loader reads its own part from the same environment; only when all have
 * passed are the content paths looked at on disk. Nothing is kept between calls, so a second call
 * reads the environment anew.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { type AuthConfig, loadAuthConfig, loadHashingSettings } from './auth/auth-config.ts';
import type { HashingSettings } from './auth/password-hash.ts';
import { loadCalendarLimits } from './calendar/calendar-config.ts';
import type { CalendarLimits } from './calendar/calendar-routes.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { type ContentConfig, loadContentConfig } from './content/content-config.ts';
import { loadMetricsConfig, type MetricsConfig } from './metrics/metrics-config.ts';
import { loadPlanLimits } from './plan/plan-config.ts';
import type { PlanLimits } from './plan/plan-routes.ts';

/** Every VELTARO_* setting, read and checked together. */
export interface Settings {
  server: ServerConfig;
  auth: AuthConfig;
  hashing: HashingSettings;
  content: ContentConfig;
  metrics: MetricsConfig;
  calendarLimits: CalendarLimits;
  planLimits: PlanLimits;
}

function isDirectory(path: string): boolean {
  try {
    // Follows symbolic links, so a link to a folder counts as one; a missing path throws and
    // becomes false.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function checkContentFiles(content: ContentConfig): void {
  // With null there is no sample file to check, but the assets folder below is checked either way.
  if (content.sampleFile !== null) {
    try {
      accessSync(content.sampleFile, constants.R_OK);
    } catch (error) {
      throw new ConfigError(
        `VELTARO_SAMPLE_CONTENT names ${content.sampleFile}, which cannot be read (${(error as NodeJS.ErrnoException).code}); give a content file or off`,
      );
    }
  }
  if (!isDirectory(content.assetsDir)) {
    throw new ConfigError(`VELTARO_ASSETS_DIR must be the app's assets folder; ${content.assetsDir} is not a folder`);
  }
}

/**
 * Reads every setting and throws a ConfigError naming the first bad one, before anything
 * has been written: commands call it before they touch the data folder or the database.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // The loaders run in this order, which decides the error reported when several settings are bad.
  const settings = {
    server: loadConfig(env),
    auth: loadAuthConfig(env),
    hashing: loadHashingSettings(env),
    content: loadContentConfig(env),
    metrics: loadMetricsConfig(env),
    calendarLimits: loadCalendarLimits(env),
    planLimits: loadPlanLimits(env),
  };
  checkContentFiles(settings.content);
  return settings;
}
