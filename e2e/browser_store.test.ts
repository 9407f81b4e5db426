import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  apiCounts,
  signInFresh,
  signOutButton,
  submitLogin,
  waitForLoginPage,
  waitForSignedInPage,
} from '../shared/browser/app_pages';
import { browserSuite } from './support/harness';

browserSuite('the browser store when the site data is cleared', (harness) => {
  it('keeps a sign-in made after the database was cleared while the page stayed open', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    // The first sign-in makes the store's key; signing out leaves the key and drops the record.
    await signInFresh(page, server);
    await signOutButton(page).click();
    await waitForLoginPage(page);

    // What the browser's "clear site data" or another tab deleting the database does.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: server.origin,
      storageTypes: 'indexeddb',
    });

    await submitLogin(page);
    await waitForSignedInPage(page);

    // The record written after the clear must be readable with what is stored now.
    server.update({ clearRequests: true });
    await page.reload();
    await waitForSignedInPage(page);
    assert.deepEqual(await apiCounts(page, server), { 'GET /auth/me': 1 });
  });
});
