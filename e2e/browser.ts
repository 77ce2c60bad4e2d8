import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import axe from 'axe-core';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(delimiter).flatMap((d: string) => ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(d, n))),
  ].filter((p): p is string => !!p);
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // try the next one
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const baseUrl = () => `http://127.0.0.1:${process.env.E2E_PORT ?? '8790'}`;
export const webDir = () => process.env.E2E_WEB_DIR ?? join(__dirname, '..', 'dist-e2e');

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page. */
  errors: string[];
  /** Requests to any address but the app's own origin. */
  elsewhere: string[];
}

export interface OpenOptions {
  /** The page's time moves only when the test moves it; `{ time }` starts it there. */
  clock?: boolean | { time: number };
  /** Local storage before the first load (once per tab), each value as stored. */
  storage?: Record<string, string>;
  /** Local storage before the first load, each value written as JSON text, as the app keeps its session. */
  session?: Record<string, unknown>;
  /** The location permission granted; with a position, the browser reports it. */
  geolocation?: true | { latitude: number; longitude: number };
  /** The address opened, from the app's origin; `/` unless given. */
  path?: string;
  /** More of the profile's set-up before the first load, such as init scripts. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Moves the fake clock past the loading view once the page is open. */
  skipLoading?: boolean;
}

/** A fresh browser profile on the app, with page errors and requests elsewhere collected. */
export async function openApp(browser: Browser, opts: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  if (opts.geolocation) {
    await context.grantPermissions(['geolocation'], { origin: baseUrl() });
    if (opts.geolocation !== true) await context.setGeolocation(opts.geolocation);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const elsewhere: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // the build talks to its backend and to no other address
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(baseUrl()) && !/^(data|blob):/.test(url)) elsewhere.push(url);
  });
  const storage = {
    ...opts.storage,
    ...Object.fromEntries(Object.entries(opts.session ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
  };
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((items) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, storage);
  }
  await opts.prepare?.(context);
  if (opts.clock) await page.clock.install(opts.clock === true ? undefined : opts.clock);
  await page.goto(baseUrl() + (opts.path ?? ''));
  if (opts.skipLoading) await page.clock.runFor(3100);
  return { context, page, errors, elsewhere };
}

/** Waits until the element with this test id shows. */
export const shows = (page: Page, id: string, timeout = 10000) => page.getByTestId(id).waitFor({ timeout });

/** Fills the sign-in form and sends it. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('signin-username').fill(phone);
  await page.getByTestId('signin-password').fill(password);
  await page.getByTestId('signin-submit').click();
}

/** Waits for the alert with this message and dismisses it with its OK button. */
export async function dismissAlert(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 10000 });
  assert.equal(((await alert.textContent()) ?? '').includes(message), true, `alert "${message}"`);
  await page.getByTestId('alert-button-Tamam').click();
  await alert.waitFor({ state: 'detached', timeout: 10000 });
}

/** Every key of the page's local storage. */
export async function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Waits past the 3000 ms loading period. */
export async function pastLoading(page: Page): Promise<void> {
  await page.getByTestId('loading').waitFor({ state: 'detached', timeout: 10000 });
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or
 * critical finding; `screen` names the screen in the failure message. The
 * target-size rule (24 by 24 px at the least, or room around) is on too.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  // evaluated through the debugging protocol, so a content security policy does not stop it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const r = await run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.html.slice(0, 160)) }));
  });
  assert.deepEqual(found, [], `accessibility findings on ${screen}: ${JSON.stringify(found, null, 2)}`);
}
