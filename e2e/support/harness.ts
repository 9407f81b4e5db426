/*
 * Sets up what a suite of browser tests shares: one development server serving the exported web
 * build, and one Chromium. Both are started once before the tests and closed after them, while
 * pages and server settings are renewed for each test. Test bodies reach all this through a
 * function, because the harness does not exist yet when the tests are being registered.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../../devserver/dev_server';
import { readSettings } from '../../devserver/settings';
import { trackRequests } from '../../common/browser/app_pages';
import { inCi } from '../../common/ci';
import { findChromium, installHint, launchChromium } from '../../common/browser/chromium';
import { e2ePort, e2eWebRoot, email, password } from '../../common/browser/test_settings';

export interface Harness {
  readonly server: DevServer;
  readonly browser: Browser;
  /** A fresh browser context (its own IndexedDB, so no stored session) with one page. */
  newPage(): Promise<Page>;
}

function checkBuild(origin: string): void {
  const jsDir = path.join(e2eWebRoot, '_expo', 'static', 'js', 'web');
  if (!existsSync(path.join(e2eWebRoot, 'index.html')) || !existsSync(jsDir)) {
    throw new Error(
      `No web build in ${e2eWebRoot}. Run the browser tests with "npm run test:browser", which exports it.`,
    );
  }
  const bundles = readdirSync(jsDir).filter((file) => file.endsWith('.js'));
  // The bundles are searched for the server's origin as plain text, so a build exported for
  // another port is refused here instead of failing later with requests that go nowhere.
  if (!bundles.some((file) => readFileSync(path.join(jsDir, file), 'utf8').includes(origin))) {
    throw new Error(
      `The web build in ${e2eWebRoot} was not made for ${origin}: run "npm run test:browser".`,
    );
  }
}

/**
 * A suite of browser tests against one development server with the exported web build. Without
 * Chromium the suite is skipped with the install hint, or fails when CI requires the browser.
 */
export function browserSuite(name: string, body: (harness: () => Harness) => void): void {
  const executable = findChromium();
  // In CI a missing browser fails the run instead of skipping the tests.
  if (executable === null && !inCi()) {
    describe(name, { skip: installHint }, () => {});
    return;
  }
  describe(name, () => {
    let harness: Harness | null = null;
    const contexts: BrowserContext[] = [];

    before(async () => {
      if (executable === null) {
        throw new Error(installHint);
      }
      // Runs before the server and the browser start, so a missing or mismatched build fails with
      // nothing to shut down.
      checkBuild(`http://127.0.0.1:${e2ePort}`);
      const server = await startDevServer({
        ...readSettings([], {}),
        port: e2ePort,
        demoEmail: email,
        demoPassword: password,
        webRoot: e2eWebRoot,
      });
      const browser = await launchChromium(executable);
      harness = {
        server,
        browser,
        newPage: async () => {
          const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
          context.setDefaultTimeout(15_000);
          contexts.push(context);
          const page = await context.newPage();
          // Attached before the page is handed out, so the requests of its very first load are
          // seen as well.
          trackRequests(page);
          return page;
        },
      };
    });

    beforeEach(() => {
      // Undoes what the previous test changed on the shared server: one that ends with apiDown set
      // to true does not carry the outage into the next.
      harness?.server.update({
        updateScenario: 'current',
        apiDown: false,
        latencyMs: 0,
        channelLatencyMs: 0,
        clearRequests: true,
      });
    });

    afterEach(async () => {
      // splice(0) empties the list while returning its contents, so each context is closed once
      // and not again after the next test.
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    });

    after(async () => {
      await harness?.browser.close();
      await harness?.server.close();
    });

    // The body runs during registration, before the hook above has filled in the harness. The
    // function must therefore be called inside a test; called directly in the suite body, it
    // throws.
    body(() => {
      if (harness === null) {
        throw new Error('The suite did not start');
      }
      return harness;
    });
  });
}
