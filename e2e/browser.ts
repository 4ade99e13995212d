import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { RunningServer } from './server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = path.join(ROOT, 'test-results/e2e');

/** How long a journey waits for a screen or a text before it fails. */
export const WAIT_MS = 15_000;

/**
 * The system's Chromium, never a downloaded build: `CHROMIUM_PATH`, then
 * Debian's `/usr/bin/chromium`, then `chromium` on the PATH.
 */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return given;
  const candidates = ['/usr/bin/chromium', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((d) => path.join(d, 'chromium'))];
  const found = candidates.find((c) => {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH');
  return found;
}

/**
 * Software WebGL for the map engine, and nothing that reaches out on its own.
 * Playwright passes some of these itself; they are listed because the journeys
 * depend on them. It also adds --no-sandbox (its default), which a root user needs.
 */
export const CHROMIUM_ARGS = [
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
  '--ignore-gpu-blocklist',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

let shared: Promise<Browser> | null = null;

/** One browser per journey file; each journey gets a context of its own. */
export function browser(): Promise<Browser> {
  shared ??= launchChromium();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  const b = shared;
  shared = null;
  if (b) await (await b).close();
}

/** A phone of the size the screens are drawn for. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

function isLocal(url: URL): boolean {
  return url.hostname === '127.0.0.1';
}

export interface PhoneContext {
  context: BrowserContext;
  /** Console errors and uncaught page errors, in the order they came. */
  problems: string[];
  /** Requests that would have left the machine, aborted. */
  blocked: string[];
}

/**
 * A fresh phone context that aborts every request leaving 127.0.0.1 and records console and page errors.
 * Service workers are blocked unless `serviceWorkers` allows them: a journey then meets the pages the app's worker serves.
 */
export async function phoneContext(b: Browser, { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhoneContext> {
  const context = await b.newContext({ ...PHONE, serviceWorkers });
  context.setDefaultTimeout(WAIT_MS);
  const problems: string[] = [];
  const blocked: string[] = [];
  await context.route(
    (url) => !isLocal(url),
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  const watch = (page: Page) => {
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console: ${msg.text()} (${msg.location().url})`);
    });
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  };
  context.on('page', watch);
  return { context, problems, blocked };
}

export interface AppSession extends PhoneContext {
  page: Page;
  server: RunningServer;
}

export interface OpenOptions {
  /** Path and hash after the server address, default `/`. */
  path?: string;
  /** Entries of the origin's localStorage set before any script of the app runs. */
  storage?: Record<string, string>;
  /** Runs on the fresh context before the app is opened: routes and scripts a journey needs from the first request on. */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  /** Lets the app's service worker run (blocked by default). */
  serviceWorkers?: 'allow' | 'block';
}

/** Opens the app in a fresh phone context against a running server. */
export async function openApp(server: RunningServer, opts: OpenOptions = {}): Promise<AppSession> {
  const phone = await phoneContext(await browser(), { serviceWorkers: opts.serviceWorkers });
  if (opts.storage) {
    await phone.context.addInitScript(
      ({ origin, entries }) => {
        // Only in the app's own documents (not about:blank), and once: a reload must see what the app stored since.
        if (location.origin !== origin || sessionStorage.getItem('e2e.seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('e2e.seeded', '1');
      },
      { origin: server.url, entries: opts.storage },
    );
  }
  await opts.beforeOpen?.(phone.context);
  const page = await phone.context.newPage();
  await page.goto(`${server.url}${opts.path ?? '/'}`, { waitUntil: 'domcontentloaded' });
  return { ...phone, page, server };
}

export interface JourneyOptions extends OpenOptions {
  /** Console errors this journey provokes on purpose. */
  expectedErrors?: RegExp[];
}

/**
 * Runs one journey in its own phone context: saves the last screen as
 * test-results/e2e/<name>.png whether it passed or not, then fails on any
 * unexpected console or page error and on any request that tried to leave the machine.
 */
export async function runJourney(
  name: string,
  server: RunningServer,
  body: (s: AppSession) => Promise<void>,
  opts: JourneyOptions = {},
): Promise<void> {
  const session = await openApp(server, opts);
  try {
    await body(session);
  } finally {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await session.page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' }).catch(() => undefined);
    await session.context.close();
  }
  const unexpected = session.problems.filter((p) => !opts.expectedErrors?.some((re) => re.test(p)));
  if (unexpected.length || session.blocked.length) {
    throw new Error(
      [
        ...(unexpected.length ? ['errors in the page:', ...unexpected] : []),
        ...(session.blocked.length ? ['requests leaving the machine:', ...session.blocked] : []),
      ].join('\n'),
    );
  }
}

/** Waits until an element with exactly this text is visible (in the page or inside the map frame when given). */
export async function see(where: Page | ReturnType<Page['frameLocator']>, text: string, timeout = WAIT_MS): Promise<Locator> {
  const el = where.getByText(text, { exact: true }).filter({ visible: true }).first();
  await el.waitFor({ state: 'visible', timeout });
  return el;
}

/** Waits for the text, then taps it. */
export async function tap(where: Page | ReturnType<Page['frameLocator']>, text: string): Promise<void> {
  await (await see(where, text)).click();
}

/** Waits until no visible element has exactly this text. */
export async function gone(where: Page | ReturnType<Page['frameLocator']>, text: string, timeout = WAIT_MS): Promise<void> {
  await where.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'hidden', timeout });
}

/** Waits until location.hash starts with the given hash. */
export async function atHash(page: Page, hash: string, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction((h) => location.hash.startsWith(h), hash, { timeout });
}

/** Logs in on the login screen with a phone and password, and waits for the map screen. */
export async function logIn(page: Page, account: { phone: string; password: string }): Promise<void> {
  await tap(page, '账号登录');
  await see(page, '手机号登录');
  await page.getByPlaceholder('请输入手机号').fill(account.phone);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  await tap(page, '登录');
  await atHash(page, '#/pages/appMap/appMap');
}

/** Taps the system title bar's back control of the screen on top. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
}
