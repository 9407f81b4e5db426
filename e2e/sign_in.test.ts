import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  apiCounts,
  assertVisible,
  emailField,
  holdRequests,
  nativeCalls,
  open,
  passwordField,
  sessionCheckUrl,
  shot,
  signInFresh,
  submitLogin,
  text,
  texts,
  updateCheckUrl,
  waitForLoginPage,
  waitForSignedInPage,
} from '../common/browser/app_pages';
import { browserSuite } from './support/harness';
import { email } from '../common/browser/test_settings';

browserSuite('start and sign-in', (harness) => {
  it('starts without a stored session: the gate checks, then the login page, and no auth request', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    const release = await holdRequests(page, updateCheckUrl);
    await open(page, server);
    await text(page, texts.checkingTitle).waitFor();
    // The locked gate is a frame of its own, with its own title; the app's frame replaces it.
    assert.equal(await page.title(), 'Velto');
    await shot(page, 'gate');
    release();
    await waitForLoginPage(page);
    assert.equal(await page.title(), 'Velto App');
    await shot(page, 'login');
    assert.deepEqual(await apiCounts(page, server), {});
    assert.equal(await nativeCalls(page, server, 'checkForUpdate'), 1);
    assert.equal(await emailField(page).inputValue(), '');
    assert.equal(await passwordField(page).inputValue(), '');
  });

  it('signs in and shows "Anmeldung erfolgreich." on the signed-in page', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    // The message was raised on the login page just before the switch; it must have survived it.
    await assertVisible(page, texts.signedInMessage);
    assert.equal(await emailField(page).count(), 0);
    await shot(page, 'signed-in');
    assert.deepEqual(await apiCounts(page, server), { 'POST /auth/login': 1 });
  });

  it('refuses wrong credentials and keeps both fields', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    const sessions = server.auth.sessionCount;
    await open(page, server);
    await waitForLoginPage(page);
    await submitLogin(page, { email, password: 'not the password' });
    await text(page, texts.wrongCredentials).waitFor();
    await shot(page, 'login-wrong-credentials');
    assert.equal(await emailField(page).inputValue(), email);
    assert.equal(await passwordField(page).inputValue(), 'not the password');
    assert.deepEqual(await apiCounts(page, server), { 'POST /auth/login': 1 });
    assert.equal(server.auth.sessionCount, sessions);
  });

  it('restores the session after a reload with exactly one GET /auth/me', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    server.update({ clearRequests: true });
    const release = await holdRequests(page, sessionCheckUrl);
    await page.reload();
    // While the server has not confirmed the session: the progress screen, nothing else shown
    // (the signed-in page may already be built behind it, hidden).
    await page.getByRole('progressbar').waitFor();
    assert.equal(await emailField(page).count(), 0);
    assert.equal((await page.locator('body').innerText()).trim(), '');
    await shot(page, 'progress');
    release();
    await waitForSignedInPage(page);
    assert.deepEqual(await apiCounts(page, server), { 'GET /auth/me': 1 });
    assert.equal(await text(page, texts.signedInMessage).count(), 0);
  });
});
