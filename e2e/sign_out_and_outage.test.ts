import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  apiCounts,
  assertVisible,
  emailField,
  open,
  passwordField,
  shot,
  signInFresh,
  signOutButton,
  submitLogin,
  text,
  texts,
  waitForLoginPage,
  waitForSignedInPage,
} from '../common/browser/app_pages';
import { browserSuite } from './support/harness';

browserSuite('sign-out and an unreachable server', (harness) => {
  it('signs out to an empty login page and revokes the session on the server', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    const sessions = server.auth.sessionCount;
    server.update({ clearRequests: true });
    await signOutButton(page).click();
    await waitForLoginPage(page);
    assert.equal(await emailField(page).inputValue(), '');
    assert.equal(await passwordField(page).inputValue(), '');
    assert.deepEqual(await apiCounts(page, server), { 'POST /auth/logout': 1 });
    assert.equal(server.auth.sessionCount, sessions - 1);

    // The stored record is gone too: the next start asks the server nothing.
    server.update({ clearRequests: true });
    await page.reload();
    await waitForLoginPage(page);
    assert.deepEqual(await apiCounts(page, server), {});
  });

  it('takes "Anmeldung erfolgreich." off screen when the user signs out before it has closed', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    // Well within the message's 4 seconds.
    await assertVisible(page, texts.signedInMessage);
    await signOutButton(page).click();
    await waitForLoginPage(page);
    assert.equal(await text(page, texts.signedInMessage).count(), 0);
  });

  it('stays signed in when the server cannot be reached for the sign-out', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    const sessions = server.auth.sessionCount;
    server.update({ apiDown: true });
    await signOutButton(page).click();
    await text(page, texts.signOutUnavailable).waitFor();
    await shot(page, 'sign-out-unavailable');
    await assertVisible(page, texts.signedIn);
    assert.equal(await signOutButton(page).isEnabled(), true);
    assert.equal(server.auth.sessionCount, sessions);

    // Once the server is back, the same press signs out.
    server.update({ apiDown: false });
    await signOutButton(page).click();
    await waitForLoginPage(page);
    assert.equal(server.auth.sessionCount, sessions - 1);
  });

  it('says sign-in is unavailable while the server is stopped', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ apiDown: true });
    await open(page, server);
    await waitForLoginPage(page);
    await submitLogin(page);
    await text(page, texts.signInUnavailable).waitFor();
    await shot(page, 'login-unavailable');
    assert.deepEqual(await apiCounts(page, server), { 'POST /auth/login': 1 });
  });

  it('keeps a stored session through a stop of the server and restores it afterwards', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);

    server.update({ apiDown: true, clearRequests: true });
    await page.reload();
    // Not confirmed, so not signed in: the login page, and sign-in is unavailable.
    await waitForLoginPage(page);
    assert.deepEqual(await apiCounts(page, server), { 'GET /auth/me': 1 });
    await submitLogin(page);
    await text(page, texts.signInUnavailable).waitFor();

    server.update({ apiDown: false, clearRequests: true });
    await page.reload();
    await waitForSignedInPage(page);
    assert.deepEqual(await apiCounts(page, server), { 'GET /auth/me': 1 });
  });
});
