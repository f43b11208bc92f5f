// A small runner for the browser tests: each case gets fresh browser contexts (empty page
// storage) at a phone's size, the stand-in server reset to its demo data, and a screenshot of its
// last screen in e2e/out/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { resetServer } from '../dev/server/control_client';
import type { GeoPoint } from './route_walk';

const VIEWPORT = { width: 412, height: 915 } as const;
const DEFAULT_WAIT_MS = 15_000;

export interface E2eEnvironment {
  readonly browser: Browser;
  /** The preview's page address, ending in "/". */
  readonly appUrl: string;
  readonly apiBaseUrl: string;
  readonly controlUrl: string;
  readonly outDir: string;
  /** Where the README's screenshots go when they are to be renewed; null leaves them alone. */
  readonly docsDir: string | null;
}

export interface E2eCase {
  readonly name: string;
  run(t: TestContext): Promise<void>;
}

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
}

export class TestContext {
  private readonly _contexts: BrowserContext[] = [];
  private readonly _pageErrors: string[] = [];
  private _lastPage: Page | null = null;

  constructor(
    readonly env: E2eEnvironment,
    readonly name: string,
  ) {}

  /**
   * A new rider's browser: empty storage, geolocation allowed (unless `allowLocation` is false),
   * optionally at `at`, the page opened with `query` (such as "?simulate=power-saving") and at a
   * phone's size unless `viewport` says otherwise, with the phone set to `colorScheme`.
   */
  async newPage(
    at?: GeoPoint,
    allowLocation = true,
    query = '',
    viewport: { width: number; height: number } = VIEWPORT,
    colorScheme: 'light' | 'dark' = 'light',
    /** The page's clock is Playwright's, which the case may move ahead; it runs at real pace. */
    fakeClock = false,
  ): Promise<Page> {
    const context = await this.env.browser.newContext({
      viewport,
      colorScheme,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      permissions: allowLocation ? ['geolocation'] : [],
      geolocation: at === undefined ? undefined : { ...at, accuracy: 8 },
    });
    this._contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this._pageErrors.push(error.message));
    this._lastPage = page;
    if (fakeClock) await page.clock.install();
    await page.goto(`${this.env.appUrl}${query}`);
    return page;
  }

  /**
   * A page at `url` (a file: address) in a desktop-sized browser with the network cut off;
   * `requests` lists every address the page asked for, itself included.
   */
  async openOffline(url: string): Promise<{ page: Page; requests: string[] }> {
    const context = await this.env.browser.newContext({
      viewport: { width: 1100, height: 900 },
      deviceScaleFactor: 1,
      offline: true,
    });
    this._contexts.push(context);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => this._pageErrors.push(error.message));
    this._lastPage = page;
    await page.goto(url);
    return { page, requests };
  }

  /** Moves the emulated position; the page's watch sees each step as a new fix. */
  async moveTo(page: Page, point: GeoPoint): Promise<void> {
    await page.context().setGeolocation({ ...point, accuracy: 8 });
    // One fix at a time, as a moving phone delivers them.
    await page.waitForTimeout(150);
  }

  /** A screenshot in the output folder; `forDocs` also renews the README's copy when asked to. */
  async screenshot(page: Page, name: string, forDocs = false): Promise<void> {
    await mkdir(this.env.outDir, { recursive: true });
    // Let dialogs and menus finish their opening animation.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(this.env.outDir, `${name}.png`) });
    if (forDocs && this.env.docsDir !== null) {
      await mkdir(this.env.docsDir, { recursive: true });
      await page.screenshot({ path: path.join(this.env.docsDir, `${name}.png`) });
    }
  }

  async finish(): Promise<void> {
    if (this._lastPage !== null && !this._lastPage.isClosed()) {
      await this.screenshot(this._lastPage, slug(this.name)).catch(() => undefined);
    }
    for (const context of this._contexts) await context.close().catch(() => undefined);
  }

  /** Uncaught failures inside the page fail the case. */
  pageErrors(): readonly string[] {
    return this._pageErrors;
  }
}

export async function visible(locator: Locator, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeout = DEFAULT_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

export async function runCases(
  env: E2eEnvironment,
  cases: readonly E2eCase[],
  only?: string,
): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  for (const testCase of cases) {
    if (only !== undefined && !testCase.name.includes(only)) continue;
    await resetServer(env.controlUrl);
    const t = new TestContext(env, testCase.name);
    const started = Date.now();
    let failure: unknown = null;
    try {
      await testCase.run(t);
      const errors = t.pageErrors();
      if (errors.length > 0) failure = new Error(`Uncaught page errors:\n  ${errors.join('\n  ')}`);
    } catch (error) {
      failure = error;
    } finally {
      await t.finish();
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (failure === null) {
      passed += 1;
      console.log(`  ok    ${testCase.name} (${seconds} s)`);
    } else {
      failed += 1;
      const message =
        failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      console.log(
        `  FAIL  ${testCase.name} (${seconds} s)\n        ${message.replace(/\n/g, '\n        ')}`,
      );
    }
  }
  return { passed, failed };
}
