import path from 'node:path';

import { projectRoot } from '../expo_export';

/** The web build of the browser tests is made for this port (scripts/test_browser.ts). */
export const e2ePort = Number(process.env.E2E_PORT ?? 8181);
export const e2eWebRoot = path.resolve(projectRoot, process.env.E2E_WEB_ROOT ?? 'dist-e2e');
export const screenshotDir = path.join(projectRoot, 'artifacts', 'screenshots');

// Test credentials of the server that the tests start; not the printed demo defaults, so that a
// test can never pass by accident against a server started by hand.
export const email = 'tester@velto.app';
export const password = 'e2e-password-7f3a';
