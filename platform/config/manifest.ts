import Constants from 'expo-constants';

/** The app's public config (app.config.ts) as the build carries it. */
export const expoConfig: { extra?: unknown; version?: string } = Constants.expoConfig ?? {};
