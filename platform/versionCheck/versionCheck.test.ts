/*
 * Feeds prepared manifest answers to the version check through a fake HTTP client and looks at the
 * answer or rejection that comes back. The helper returns the client with the still pending
 * promise, so a test can also inspect what was requested. The parsing and comparison beneath the
 * check are then tested directly.
 */
import type { HttpResult } from '../http/types';
import { FakeHttp } from '../http/fake';
import { compareVersions, createVersionCheck, parseVersion } from './check';

const STORE = 'https://play.google.com/store/apps/details?id=com.velora.app';

function check(installedVersion: string, answer: HttpResult) {
  const http = new FakeHttp();
  // The answer is queued first because `check` issues its request synchronously when called, as
  // long as the installed version parses.
  http.answers.push(answer);
  const promise = createVersionCheck({ http, manifestUrl: 'http://cfg/app-version.json', installedVersion }).check();
  return { http, promise };
}
const manifest = (body: unknown): HttpResult => ({ ok: true, status: 200, body });

describe('store version check', () => {
  // The first differing part decides. For 1.9.0 against 1.10.0 the majors match and 9 - 10 = -1,
  // so an update is due; for 2.0 against 1.99.99 the majors give 2 - 1 = 1 and the rest is not
  // looked at. A beta suffix is dropped, so 1.2.0-beta equals 1.2.0.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.9.0', '1.10.0', true], // numeric, not text order
    ['1.10.0', '1.9.9', false],
    ['2.0', '1.99.99', false],
    ['1.2', '1.2.0', false], // missing parts count as 0
    ['1.2.0', 'v1.2.1', true],
    ['1.2.0-beta', '1.2.0', false],
  ])('installed %s, latest %s: mustUpdate %s', async (installed, latestVersion, mustUpdate) => {
    const { http, promise } = check(installed, manifest({ latestVersion, storeUrl: STORE }));
    await expect(promise).resolves.toEqual({ mustUpdate, storeUrl: STORE });
    expect(http.sent).toEqual([{ method: 'GET', url: 'http://cfg/app-version.json' }]);
  });

  it.each([
    'https://apps.apple.com/tr/app/velora/id1234567890',
    'https://play.google.com/store/apps/details?id=com.velora.app',
  ])('takes the store page %s', async (storeUrl) => {
    await expect(check('1.0.0', manifest({ latestVersion: '1.0.0', storeUrl })).promise).resolves.toEqual({ mustUpdate: false, storeUrl });
  });

  // The version is checked before the address, so the address rows carry a readable 9.0.0 to get
  // that far. The patterns want a slash right after the host, which rules out a port, an "@" or a
  // longer host name, and at least one character after the fixed path. The leading space fails
  // because the address is not trimmed.
  it.each<[string, string, HttpResult]>([
    ['the manifest cannot be fetched', '1.0.0', { ok: false }],
    ['the manifest is not an object', '1.0.0', manifest('1.2.3')],
    ['the manifest is null', '1.0.0', manifest(null)],
    ['latestVersion is missing', '1.0.0', manifest({ storeUrl: STORE })],
    ['latestVersion is a number', '1.0.0', manifest({ latestVersion: 2, storeUrl: STORE })],
    ['latestVersion is not a version', '1.0.0', manifest({ latestVersion: 'new', storeUrl: STORE })],
    ['storeUrl is missing', '1.0.0', manifest({ latestVersion: '9.0.0' })],
    ['storeUrl is not http(s)', '1.0.0', manifest({ latestVersion: '9.0.0', storeUrl: 'javascript:alert(1)' })],
    ...[
      'https://evil.example/app/velora',
      'http://play.google.com/store/apps/details?id=com.velora.app',
      'https://play.google.com/settings',
      'https://play.google.com.evil.example/store/apps/details',
      'https://apps.apple.com@evil.example/app/velora',
      'https://apps.apple.com.evil.example/app/velora',
      'https://apps.apple.com/',
      'https://apps.apple.com:8443/app/velora',
      'https://apps.apple.com\\@evil.example/app',
      ' https://apps.apple.com/app/velora',
    ].map((storeUrl): [string, string, HttpResult] => [`storeUrl is not a store page: ${storeUrl}`, '1.0.0', manifest({ latestVersion: '9.0.0', storeUrl })]),
    ['the installed version is unreadable', 'dev', manifest({ latestVersion: '9.0.0', storeUrl: STORE })],
  ])('rejects when %s', async (_case, installed, answer) => {
    await expect(check(installed, answer).promise).rejects.toThrow();
  });
});

describe('versions', () => {
  // Each part goes through Number, so 01 becomes 1. A part may have at most 15 digits, which keeps
  // it an exact integer; the 16-digit row is therefore null.
  it.each([
    ['1.2.3', '1.2.3'],
    ['v1.2', '1.2.0'],
    ['2', '2.0.0'],
    [' 01.2.3 ', '1.2.3'],
    ['1.2.3.4', '1.2.3'],
    ['2.0.0-beta.1', '2.0.0'],
    ['1.0.0+build.7', '1.0.0'],
    ['dev', null],
    ['1..2', null],
    ['1.2.x', null],
    ['1234567890123456.0.0', null],
    ['', null],
  ])('reads %j as %j', (text, version) => {
    expect(parseVersion(text)).toBe(version);
  });

  it('compares part by part, as numbers', () => {
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersions('1.2', '1.2.0')).toBe(0);
    expect(compareVersions('0.9.12', '1.0.0')).toBeLessThan(0);
  });
});
