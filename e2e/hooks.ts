import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { closeBrowser } from './browser.js';
import { killAll, startServer, tempDataDir, type RunningServer } from './server.js';

/**
 * One server of the built app for the journeys of a file, on a free port and
 * a fresh data folder, closed with the file's browser afterwards.
 */
export function serverForFile(env: Record<string, string> = {}): () => RunningServer {
  let server: RunningServer | undefined;
  const dir = tempDataDir();
  beforeAll(async () => {
    server = await startServer(dir, env);
  });
  afterAll(async () => {
    await closeBrowser();
    if (server && server.child.exitCode === null) await server.stop('SIGTERM');
    killAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!server) throw new Error('the server did not start');
    return server;
  };
}

/** The demo account the start-up banner printed. */
export function demoAccount(server: RunningServer): { phone: string; password: string } {
  if (!server.demo) throw new Error(`the server printed no demo account:\n${server.output()}`);
  return server.demo;
}

/**
 * Answers the my screen's two list loads with empty lists, for journeys that
 * open it without a real login and are about something else: without it the
 * loads meet a 401 and the re-login prompt covers the screen.
 */
export async function emptyMyLists(context: BrowserContext): Promise<void> {
  const empty = { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: [] }) };
  await context.route(/\/api\/atlas\/(sub\/mine|subFavorite\/list)$/, (route) => route.fulfill(empty));
}
