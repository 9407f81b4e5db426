import { chromium, type Browser } from 'playwright-core';

import { isExecutable, onPath } from '../on_path';

/** Said wherever the browser tests cannot run. */
export const installHint =
  'Chromium was not found. Install it with `apt-get install -y chromium` ' +
  '(or point CHROMIUM_PATH at a Chromium or Chrome binary).';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH if set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return isExecutable(configured) ? configured : null;
  }
  return onPath(candidates, env);
}

// The machine's network is closed: without these, Chromium keeps trying to reach its own
// services in the background. Playwright adds --no-sandbox by itself.
const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags });
}
