import type { HttpClient } from '../http/types';
import type { VersionCheckAnswer, VersionCheckService } from './types';

/** Major, minor and patch of a version text; later parts and what follows "-" or "+" are left out. */
function numbers(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^v?(\d{1,15})(?:\.(\d{1,15}))?(?:\.(\d{1,15}))?(?:\.\d+)*(?:[-+].*)?$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)] : null;
}

/**
 * A version as "major.minor.patch" text: "1.2.3", "v1.2", "2.0.0-beta.1"
 * (what follows "-" or "+" is ignored, missing parts count as 0). Null when
 * it is not such a version.
 */
export function parseVersion(text: unknown): string | null {
  return numbers(text)?.join('.') ?? null;
}

/** Negative when a < b, 0 when equal, positive when a > b (numeric order, part by part). */
export function compareVersions(a: string, b: string): number {
  const x = numbers(a);
  const y = numbers(b);
  if (!x || !y) throw new Error('not a version');
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/**
 * The update alert opens this address, so it has to be one of the two
 * stores' pages: the manifest comes over the same link as the API and must
 * not be able to send the user anywhere else.
 */
const STORE_PAGE = [/^https:\/\/apps\.apple\.com\/[^\s\\]+$/i, /^https:\/\/play\.google\.com\/store\/apps\/[^\s\\]+$/i];
export const isStorePage = (url: unknown): url is string => typeof url === 'string' && STORE_PAGE.some((p) => p.test(url));

/**
 * The store version check: reads a small JSON manifest,
 * `{"latestVersion": "x.y.z", "storeUrl": "https://..."}`, and compares the
 * installed version with it. Rejects when the manifest cannot be fetched or
 * read, or holds no usable version or no store page address.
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
      if (!isStorePage(storeUrl)) throw new Error('version manifest without a store page');
      return { mustUpdate: compareVersions(installed, latest) < 0, storeUrl };
    },
  };
}
