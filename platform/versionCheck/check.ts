import type { HttpClient } from '../http/types';
import type { VersionCheckAnswer, VersionCheckService } from './types';

/**
 * A version as numbers: "1.2.3", "v1.2", "2.0.0-beta.1" (what follows "-" or
 * "+" is ignored). Null when it is not such a version.
 */
export function parseVersion(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const m = /^v?(\d+(?:\.\d+)*)(?:[-+].*)?$/.exec(text.trim());
  return m ? m[1].split('.').map(Number) : null;
}

/** Negative when a < b, 0 when equal (missing parts count as 0), positive when a > b. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/**
 * The store version check: reads a small JSON manifest,
 * `{"latestVersion": "x.y.z", "storeUrl": "https://..."}`, and compares the
 * installed version with it. Rejects when the manifest cannot be fetched or
 * read, or holds no usable version or store address.
 */
export function createVersionCheck(opts: { http: HttpClient; manifestUrl: string; installedVersion: string }): VersionCheckService {
  return {
    async check(): Promise<VersionCheckAnswer> {
      const installed = parseVersion(opts.installedVersion);
      if (!installed) throw new Error('installed version unreadable');
      const res = await opts.http.request('GET', opts.manifestUrl);
      if (!res.ok) throw new Error('version manifest unavailable');
      const manifest = res.body as { latestVersion?: unknown; storeUrl?: unknown } | null;
      const latest = parseVersion(manifest?.latestVersion);
      const storeUrl = manifest?.storeUrl;
      if (!latest) throw new Error('version manifest without a version');
      if (typeof storeUrl !== 'string' || !WEB_ADDRESS.test(storeUrl)) throw new Error('version manifest without a store address');
      return { mustUpdate: compareVersions(installed, latest) < 0, storeUrl };
    },
  };
}
