import type { AuthBackend } from '../../domain/auth_backend';
import { authUnavailable } from '../../domain/auth_errors';
import { UnavailableAuthBackend, unavailableAuthBackend } from '../unavailable_auth_backend';

// Called through the interface, as the controller calls it.
const backend: AuthBackend = unavailableAuthBackend;
const fresh: AuthBackend = new UnavailableAuthBackend();

describe('UnavailableAuthBackend', () => {
  const fetchSpy = jest.fn();
  const savedFetch = globalThis.fetch;
  beforeEach(() => {
    globalThis.fetch = fetchSpy;
  });
  afterEach(() => {
    globalThis.fetch = savedFetch;
  });

  it.each([
    ['login', () => backend.login('user@example.com', 'secret')],
    ['login with empty texts', () => backend.login('', '')],
    ['validateSession', () => backend.validateSession('a'.repeat(43))],
    ['validateSession with an empty token', () => backend.validateSession('')],
    ['logout', () => backend.logout('a'.repeat(43))],
    ['logout with an empty token', () => backend.logout('')],
    ['a fresh instance', () => fresh.login('', '')],
  ])('%s fails with the shared AuthUnavailableException and sends nothing', async (_, call) => {
    await expect(call()).rejects.toBe(authUnavailable);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('fails every repeated call alike', async () => {
    const failures = await Promise.allSettled([backend.logout(''), backend.logout('')]);
    expect(failures).toEqual([
      { status: 'rejected', reason: authUnavailable },
      { status: 'rejected', reason: authUnavailable },
    ]);
  });
});
