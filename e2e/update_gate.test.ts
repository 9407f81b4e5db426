import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { DevServer } from '../devserver/dev_server';
import type { UpdateScenarioName } from '../devserver/native_stand_in';
import {
  apiCounts,
  button,
  holdRequests,
  installUrl,
  leaveAndReturn,
  nativeCalls,
  open,
  shot,
  text,
  texts,
  waitForLoginPage,
} from '../common/browser/app_pages';
import { browserSuite } from './support/harness';

/** The requests for the published release (manifest and package) that the server saw, in order. */
const releaseRequests = (server: DevServer) =>
  server.requests
    .entries()
    .filter(({ route }) => route.includes(' /__release__/'))
    .map(({ route, status }) => [route, status]);

browserSuite('update gate', (harness) => {
  it('stays locked when the check fails, and opens after "Erneut prüfen" once it passes', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'blocked-error' });
    await open(page, server);
    await text(page, texts.blockedTitle).waitFor();
    await text(page, texts.blockedBody).waitFor();
    await shot(page, 'gate-blocked');

    server.update({ updateScenario: 'current' });
    await button(page, texts.retry).click();
    await waitForLoginPage(page);
    assert.equal(await nativeCalls(page, server, 'checkForUpdate'), 2);
  });

  it('draws the locked screen in the first commit, before the safe area is measured', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    // What the page holds when the app first puts something into its root element.
    await page.addInitScript(`{
      const seen = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (root === null || root.childElementCount === 0) return;
        seen.disconnect();
        window.firstDrawnText = root.textContent;
      });
      seen.observe(document, { childList: true, subtree: true });
    }`);
    await open(page, server);
    await waitForLoginPage(page);
    assert.match(String(await page.evaluate('window.firstDrawnText')), /Version wird geprüft/);
  });

  it('stays locked for a missing handler and for every malformed reply', async () => {
    const { server, newPage } = harness();
    const scenarios: UpdateScenarioName[] = [
      'no-handler',
      'malformed-float',
      'malformed-missing-key',
    ];
    for (const scenario of scenarios) {
      const page = await newPage();
      server.update({ updateScenario: scenario });
      await open(page, server);
      await text(page, texts.blockedBody).waitFor();
      assert.equal(await button(page, texts.retry).isEnabled(), true, scenario);
      assert.deepEqual(await apiCounts(page, server), {}, scenario);
    }
  });

  it('stays locked for a manifest changed after signing, signed by an unknown key, expired or older than one taken, and opens for a fresh signed one', async () => {
    const { server, newPage } = harness();
    const refusals = [
      ['bad-signature', 'MANIFEST_SIGNATURE_INVALID'],
      ['unknown-key', 'MANIFEST_SIGNATURE_INVALID'],
      ['expired', 'MANIFEST_EXPIRED'],
      ['replayed-sequence', 'MANIFEST_ROLLBACK'],
    ] as const;
    for (const [scenario, code] of refusals) {
      const page = await newPage();
      server.update({ updateScenario: scenario });
      await open(page, server);
      await text(page, texts.blockedBody).waitFor();
      assert.equal(await button(page, texts.retry).isEnabled(), true, scenario);
      assert.deepEqual(await apiCounts(page, server), {}, scenario);
      // Why it stays locked, as the stand-in answered the check.
      const reply = await fetch(
        `${server.origin}/__native__/app.velto/mandatory_update/checkForUpdate`,
        { method: 'POST' },
      );
      assert.equal(((await reply.json()) as { error: { code: string } }).error.code, code);
      if (scenario === 'replayed-sequence') {
        await shot(page, 'gate-blocked-replayed-manifest');
      }

      // The same release, published as it should be, opens the gate.
      server.update({ updateScenario: 'current' });
      await button(page, texts.retry).click();
      await waitForLoginPage(page);
    }
  });

  it('locks the app behind a required update; the stand-in downloads and verifies the package, and the app shows that the installer opened', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'required' });
    await open(page, server);
    await text(page, texts.updateTitle).waitFor();
    await text(page, texts.requiredBody).waitFor();
    await shot(page, 'update-required');

    const release = await holdRequests(page, installUrl);
    await button(page, texts.download).click();
    await text(page, texts.installing).waitFor();
    await page.getByRole('progressbar').waitFor();
    assert.equal(await button(page, texts.download).count(), 0);
    await shot(page, 'update-installing');
    release();
    await text(page, texts.installerOpened).waitFor();
    assert.equal(await button(page, texts.download).isEnabled(), true);
    // The stand-in read the manifest again and fetched the whole package before it answered.
    assert.deepEqual(releaseRequests(server), [
      ['GET /__release__/manifest.json', 200],
      ['GET /__release__/manifest.json', 200],
      ['GET /__release__/velto-1.1.0.apk', 200],
    ]);
    // Coming back from the installer starts nothing by itself.
    await leaveAndReturn(page);
    assert.equal(await nativeCalls(page, server, 'downloadAndInstall'), 1);
    assert.deepEqual(await apiCounts(page, server), {});
  });

  it('asks for the install permission and goes on by itself when the app is visible again', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'permission' });
    await open(page, server);
    await button(page, texts.download).click();
    await text(page, texts.permissionNeeded).waitFor();
    await shot(page, 'update-permission');
    assert.equal(await nativeCalls(page, server, 'downloadAndInstall'), 1);

    await leaveAndReturn(page);
    await text(page, texts.installerOpened).waitFor();
    assert.equal(await nativeCalls(page, server, 'downloadAndInstall'), 2);
  });

  it('runs the check again when the install finds the app current, and then opens', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'already-current' });
    await open(page, server);
    await button(page, texts.download).click();
    await waitForLoginPage(page);
    assert.equal(await nativeCalls(page, server, 'checkForUpdate'), 2);
  });

  it('offers the download again when the stand-in refuses a package that does not match the SHA-256 of the manifest', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'bad-digest' });
    await open(page, server);
    await text(page, texts.requiredBody).waitFor();
    await button(page, texts.download).click();
    await text(page, texts.installFailed).waitFor();
    assert.equal(await button(page, texts.download).isEnabled(), true);
    assert.equal(await text(page, texts.installerOpened).count(), 0);
    // The package was downloaded in full and refused by its digest, not for a missing file.
    assert.deepEqual(releaseRequests(server).at(-1), ['GET /__release__/velto-1.1.0.apk', 200]);
  });

  for (const scenario of ['install-error', 'oversize', 'malformed-install'] as const) {
    it(`offers the download again after a failed install (${scenario})`, async () => {
      const { server, newPage } = harness();
      const page = await newPage();
      server.update({ updateScenario: scenario });
      await open(page, server);
      await button(page, texts.download).click();
      await text(page, texts.installFailed).waitFor();
      assert.equal(await button(page, texts.download).isEnabled(), true);
    });
  }
});
