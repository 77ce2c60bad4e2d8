// The app's public config (app.config.ts) as the web build carries it: the
// build writes it into `process.env.APP_MANIFEST` as JSON text
// (babel-preset-expo's inline manifest, the same that expo-constants reads on
// the web), so the first load needs no expo-constants for a few settings.
const text: unknown = process.env.APP_MANIFEST;

function parse(): { extra?: unknown; version?: string } {
  if (typeof text !== 'string') return typeof text === 'object' && text !== null ? text : {};
  try {
    return JSON.parse(text) as { extra?: unknown; version?: string };
  } catch {
    return {};
  }
}

/** The app's public config (app.config.ts) as the build carries it. */
export const expoConfig = parse();
