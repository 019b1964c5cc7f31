import { config, z as zod } from 'zod';

/**
 * zod, told in a page not to compile its checks: its first object schema otherwise tries
 * `new Function`, which the page's Content-Security-Policy blocks and reports on every start
 * even though zod catches the failure. Node has no such policy, and checks faster compiled.
 * A value made here rather than a re-export, so that a bundler keeps this module and runs it
 * before the schemas that import it.
 */
function withinPolicy(library: typeof zod): typeof zod {
  if ('document' in globalThis) config({ jitless: true });
  return library;
}

export const z = withinPolicy(zod);

/** The types the schemas use, under the same name. */
export declare namespace z {
  export type infer<T> = zod.infer<T>;
  export type ZodType = zod.ZodType;
  export type ZodOptional<T extends zod.core.SomeType> = zod.ZodOptional<T>;
  export type ZodBoolean = zod.ZodBoolean;
}
