import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  apiCounts,
  open,
  signInButton,
  signInFresh,
  signOutButton,
  submitLogin,
  text,
  texts,
  waitForLoginPage,
  waitForSignedInPage,
} from '../common/browser/app_pages';
import { browserSuite } from './support/harness';

/**
 * Lets the test hold the next read-write transaction over the records open, for as long as it
 * wants: small reads on its store, one after the other, keep it from committing. So the site's
 * data can be cleared while a save is in the middle of its transaction.
 */
async function holdNextRecordWrite(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hold = { state: 'off' };
    Object.assign(window, { veltoHold: hold });
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, names, mode, options) {
      const begun = transaction.call(this, names, mode, options);
      if (hold.state === 'armed' && mode === 'readwrite' && [names].flat().includes('values')) {
        hold.state = 'holding';
        const records = begun.objectStore('values');
        const readAgain = () => {
          if (hold.state === 'holding') records.count().onsuccess = readAgain;
        };
        readAgain();
      }
      return begun;
    } as typeof transaction;
  });
}

const setHold = (page: Page, state: 'armed' | 'off') =>
  page.evaluate((next) => {
    (window as unknown as { veltoHold: { state: string } }).veltoHold.state = next;
  }, state);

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

  it('fails a save caught by the clearing with a message, and keeps the sign-in after it', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await holdNextRecordWrite(page);
    await open(page, server);
    await waitForLoginPage(page);

    await setHold(page, 'armed');
    await submitLogin(page);
    await page.waitForFunction(
      () => (window as unknown as { veltoHold: { state: string } }).veltoHold.state === 'holding',
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: server.origin,
      storageTypes: 'indexeddb',
    });

    // The save settles with the store's failure: the page says so and can be used again.
    await text(page, texts.signInUnavailable).waitFor();
    assert.equal(await signInButton(page).isEnabled(), true);
    await setHold(page, 'off');
    await submitLogin(page);
    await waitForSignedInPage(page);

    server.update({ clearRequests: true });
    await page.reload();
    await waitForSignedInPage(page);
    assert.deepEqual(await apiCounts(page, server), { 'GET /auth/me': 1 });
  });
});
