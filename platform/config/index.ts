/*
 * Reads the build's public config once, at load, and fills in a default for each setting that is
 * absent.
 */
import { expoConfig } from './manifest';

export interface BuildSettings {
  apiBase: string;
  pushAppId: string;
  privacyPolicyUrl: string;
  mapTileUrl: string;
  versionCheckUrl: string;
  /** The Android build carries a Google Maps key: its map may be drawn. */
  androidMapsKey: boolean;
}

/**
 * The cast checks nothing at run time, and the `??` defaults below replace only null or undefined:
 * an empty string stays.
 */
const extra = (expoConfig.extra ?? {}) as Partial<BuildSettings>;
/**
 * Trailing slashes are cut because the defaults below append `/privacy` and `/app-version.json`.
 */
const apiBase = (extra.apiBase ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');

export const settings: BuildSettings = {
  apiBase,
  pushAppId: extra.pushAppId ?? '',
  privacyPolicyUrl: extra.privacyPolicyUrl ?? `${apiBase}/privacy`,
  mapTileUrl: extra.mapTileUrl ?? '',
  versionCheckUrl: extra.versionCheckUrl ?? `${apiBase}/app-version.json`,
  androidMapsKey: extra.androidMapsKey === true,
};

export const appVersion: string = expoConfig.version ?? '0.0.0';
