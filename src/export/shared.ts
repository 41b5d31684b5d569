/**
 * The functions the export shares with the preview (transitions, subtitles, music schedule,
 * widget visibility and renderers), found by name in their own modules.
 *
 * The export must draw with exactly the preview's code, so it never keeps copies of it; the
 * look-up by name keeps the export buildable while those modules grow, and a missing one turns
 * into a warning of the run instead of a broken build.
 */

type AnyModule = Record<string, unknown>;

const modules: Record<string, AnyModule> = {
  ...import.meta.glob<AnyModule>(
    [
      '../timeline/transitions.ts',
      '../timeline/timestamp.ts',
      '../timeline/subtitles/*.ts',
      '../timeline/music/*.ts',
      '../widgets/visibility.ts',
      '../widgets/renderers/*.ts',
      '../widgets/*.ts',
      '../track/sample.ts',
      '../track/zones.ts',
      '!../**/*.test.ts',
    ],
    { eager: true },
  ),
};

/** The first module export of that name, or nothing when no shared module has it. */
export function sharedFunction<F extends (...args: never[]) => unknown>(name: string): F | undefined {
  for (const path of Object.keys(modules).sort()) {
    const value = modules[path]?.[name];
    if (typeof value === 'function') return value as F;
  }
  return undefined;
}

/** The first module export of that name (any kind), or nothing. */
export function sharedValue<T>(name: string): T | undefined {
  for (const path of Object.keys(modules).sort()) {
    const mod = modules[path];
    if (mod && name in mod) return mod[name] as T;
  }
  return undefined;
}
