/*
 * Serves a built bench page from a local server, opens it in a browser and lets Node code run the
 * page's `bench` methods by name, with argument and result types taken from `BenchPage`. Sessions
 * come from `open`, since the constructor is private. `close` must come last, as it ends both the
 * browser and the server.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { serveFolder, type RunningServer } from '../tools/browser/static-server';
import type { BenchPage } from './browser/page';

type Method = keyof BenchPage;
type Result<M extends Method> = Awaited<ReturnType<BenchPage[M]>>;

/** The bench page open in headless Chromium, served from 127.0.0.1. */
export class BenchSession {
  private constructor(
    readonly page: Page,
    readonly origin: string,
    private readonly browser: LaunchedBrowser,
    private readonly server: RunningServer,
  ) {}

  static async open(folder: string): Promise<BenchSession> {
    // Cross-origin isolated as the app is served, so the threaded build can run.
    const server = await serveFolder(folder, {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    });
    const browser = await launchBrowser();
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/index.html`);
    // Calls read `bench` from the page's global, so none may start before the page script has set
    // it.
    await page.waitForFunction(() => 'bench' in globalThis);
    return new BenchSession(page, server.url, browser, server);
  }

  call<M extends Method>(method: M, ...args: Parameters<BenchPage[M]>): Promise<Result<M>> {
    // The callback runs in the page and sees nothing of Node's scope, so name and arguments are
    // passed in as one serialised value.
    return this.page.evaluate(
      ([name, values]) => {
        const bench = (
          globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }
        ).bench;
        return bench[name]?.(...values);
      },
      [method, args] as [string, unknown[]],
    ) as Promise<Result<M>>;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }
}
