import { AppException, FormatException } from '../../../../core/errors/app_exception';
import { Instant } from '../../../../core/time/instant';
import { FakeAuthBackend, settle } from '../../../../testing/fake_auth_backend';
import { InMemorySecureValueStore } from '../../../../testing/in_memory_secure_value_store';
import { futureSession, sessionRecord } from '../../../../testing/sessions';
import { SecureSessionStore } from '../../data/secure_session_store';
import type { AuthBackend } from '../../domain/auth_backend';
import { authUnavailable, invalidCredentials, invalidSession } from '../../domain/auth_errors';
import { AuthSession } from '../../domain/auth_session';
import { AuthStatus } from '../../domain/auth_status';
import { AuthController } from '../auth_controller';
import { unavailableAuthBackend } from '../unavailable_auth_backend';

const key = 'velto.auth.session.v1';

/** An expected failure that none of the auth exceptions is. */
class OtherFailure extends AppException {}

function setup(options: { backend?: AuthBackend; values?: InMemorySecureValueStore } = {}) {
  const fake = new FakeAuthBackend();
  const backend = options.backend ?? fake;
  const values = options.values ?? new InMemorySecureValueStore();
  const controller = new AuthController(backend, new SecureSessionStore(values));
  const notified: AuthStatus[] = [];
  controller.addListener(() => notified.push(controller.status));
  return { controller, backend: fake, values, notified };
}

function storedRecord(values: InMemorySecureValueStore, session: AuthSession): string {
  const text = sessionRecord(session.token, new Date(Date.now() + 3_600_000).toISOString());
  values.values.set(key, text);
  return text;
}

/** A controller that restored a stored session the server confirmed. */
async function signedIn() {
  const context = setup();
  const session = futureSession(7);
  const record = storedRecord(context.values, session);
  const initializing = context.controller.initialize();
  await settle();
  context.backend.last('validateSession').answer.resolve();
  await initializing;
  context.notified.length = 0;
  context.values.calls.length = 0;
  return { ...context, session, record };
}

afterEach(() => jest.restoreAllMocks());

describe('construction', () => {
  it('starts at checking and neither reads nor sends', async () => {
    const { controller, backend, values, notified } = setup();
    await settle();
    expect(controller.status).toBe(AuthStatus.checking);
    expect(backend.calls).toEqual([]);
    expect(values.calls).toEqual([]);
    expect(notified).toEqual([]);
  });
});

describe('initialize', () => {
  it('without a stored record: unauthenticated with one notification and no request', async () => {
    const { controller, backend, notified } = setup();
    await controller.initialize();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(notified).toEqual([AuthStatus.unauthenticated]);
    expect(backend.calls).toEqual([]);
  });

  it('with a stored session the server confirms: authenticated, caching the stored session', async () => {
    const { controller, backend, values, notified } = setup();
    const stored = futureSession(3);
    storedRecord(values, stored);

    const initializing = controller.initialize();
    await settle();
    const validation = backend.last('validateSession');
    expect(validation.token).toBe(stored.token);
    expect(controller.status).toBe(AuthStatus.checking);
    expect(notified).toEqual([]);

    validation.answer.resolve();
    await initializing;
    expect(controller.status).toBe(AuthStatus.authenticated);
    expect(notified).toEqual([AuthStatus.authenticated]);

    // The cached session is used for signing out: the store is not read again.
    values.calls.length = 0;
    const loggingOut = controller.logout();
    await settle();
    expect(backend.last('logout').token).toBe(stored.token);
    expect(values.calls).toEqual([]);
    backend.last('logout').answer.resolve();
    await loggingOut;
  });

  it.each([
    ['the delete works', false],
    ['the delete fails', true],
  ])(
    'with a stored session the server refuses: the record is deleted and unauthenticated (%s)',
    async (_name, failDelete) => {
      const { controller, backend, values, notified } = setup();
      const record = storedRecord(values, futureSession());
      values.failDelete = failDelete;

      const initializing = controller.initialize();
      await settle();
      backend.last('validateSession').answer.reject(invalidSession);
      await expect(initializing).resolves.toBeUndefined();

      expect(controller.status).toBe(AuthStatus.unauthenticated);
      expect(notified).toEqual([AuthStatus.unauthenticated]);
      expect(values.calls).toContain(`delete ${key}`);
      expect(values.values.get(key)).toBe(failDelete ? record : undefined);
    },
  );

  it.each([
    ['AuthUnavailableException', authUnavailable],
    ['any other expected failure', new OtherFailure()],
  ])(
    'while the server cannot confirm (%s): unauthenticated, the record stays for the next start',
    async (_name, failure) => {
      const values = new InMemorySecureValueStore();
      const stored = futureSession(5);
      const record = storedRecord(values, stored);
      const first = setup({ values });

      const initializing = first.controller.initialize();
      await settle();
      first.backend.last('validateSession').answer.reject(failure);
      await expect(initializing).resolves.toBeUndefined();
      expect(first.controller.status).toBe(AuthStatus.unauthenticated);
      expect(first.notified).toEqual([AuthStatus.unauthenticated]);
      expect(values.values.get(key)).toBe(record);

      // The controller of the next start restores it once the server answers.
      const next = setup({ values });
      const restoring = next.controller.initialize();
      await settle();
      expect(next.backend.last('validateSession').token).toBe(stored.token);
      next.backend.last('validateSession').answer.resolve();
      await restoring;
      expect(next.controller.status).toBe(AuthStatus.authenticated);
    },
  );

  it.each([
    ['reading fails', (values: InMemorySecureValueStore) => (values.failRead = true), '{}'],
    [
      'deleting a bad record fails',
      (values: InMemorySecureValueStore) => (values.failDelete = true),
      '{}',
    ],
  ])(
    'when the device store fails (%s): unauthenticated, no request, record untouched',
    async (_name, breakStore, record) => {
      const { controller, backend, values, notified } = setup();
      values.values.set(key, record);
      breakStore(values);
      await expect(controller.initialize()).resolves.toBeUndefined();
      expect(controller.status).toBe(AuthStatus.unauthenticated);
      expect(notified).toEqual([AuthStatus.unauthenticated]);
      expect(backend.calls).toEqual([]);
      expect(values.values.get(key)).toBe(record);
    },
  );

  it('takes effect once: a second call while the first waits completes at once', async () => {
    const { controller, backend, values, notified } = setup();
    storedRecord(values, futureSession());

    const first = controller.initialize();
    let secondDone = false;
    const second = controller.initialize().then(() => (secondDone = true));
    await settle();
    expect(secondDone).toBe(true);
    expect(values.calls).toEqual([`read ${key}`]);
    expect(backend.methods).toEqual(['validateSession']);

    backend.last('validateSession').answer.resolve();
    await Promise.all([first, second]);
    // Later calls, such as the gate's after another passing check, do nothing either.
    await controller.initialize();
    expect(values.calls).toEqual([`read ${key}`]);
    expect(backend.methods).toEqual(['validateSession']);
    expect(notified).toEqual([AuthStatus.authenticated]);
  });

  it('passes a program error of the backend on unchanged and stays checking, once for all', async () => {
    const { controller, backend, values, notified } = setup();
    const record = storedRecord(values, futureSession());
    const bug = new TypeError('bug in the backend');

    const initializing = controller.initialize();
    await settle();
    backend.last('validateSession').answer.reject(bug);
    await expect(initializing).rejects.toBe(bug);
    expect(controller.status).toBe(AuthStatus.checking);
    expect(notified).toEqual([]);
    expect(values.values.get(key)).toBe(record);

    await expect(controller.initialize()).resolves.toBeUndefined();
    expect(backend.methods).toEqual(['validateSession']);
    expect(controller.status).toBe(AuthStatus.checking);
  });

  it('passes a program error of the store on unchanged and stays checking', async () => {
    const values = new InMemorySecureValueStore();
    const bug = new RangeError('bug in the store');
    values.read = () => Promise.reject(bug);
    const { controller, backend, notified } = setup({ values });
    await expect(controller.initialize()).rejects.toBe(bug);
    expect(controller.status).toBe(AuthStatus.checking);
    expect(notified).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it('with the unavailable backend: the stored session stays but is not restored', async () => {
    const values = new InMemorySecureValueStore();
    const record = storedRecord(values, futureSession());
    const { controller, notified } = setup({ backend: unavailableAuthBackend, values });
    await controller.initialize();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(notified).toEqual([AuthStatus.unauthenticated]);
    expect(values.values.get(key)).toBe(record);
    await expect(controller.login('anna@example.com', 'secret')).rejects.toBe(authUnavailable);
    expect(controller.status).toBe(AuthStatus.unauthenticated);
  });
});

describe('login', () => {
  async function signedOut() {
    const context = setup();
    await context.controller.initialize();
    context.notified.length = 0;
    context.values.calls.length = 0;
    return context;
  }

  it('passes both texts on exactly, stores the session and becomes authenticated', async () => {
    const { controller, backend, values, notified } = await signedOut();
    const session = new AuthSession(
      futureSession(2).token,
      Instant.fromEpochMicros(BigInt(Date.UTC(2100, 0, 2, 3, 4, 5)) * 1000n + 6n),
    );

    const events: string[] = [];
    controller.addListener(() => events.push('notified'));
    const loggingIn = controller.login(' Anna@Example.com ', ' pass word ');
    await settle();
    const call = backend.last('login');
    expect([call.email, call.password]).toEqual([' Anna@Example.com ', ' pass word ']);
    call.answer.resolve(session);
    await loggingIn.then(() => events.push('completed'));

    expect(controller.status).toBe(AuthStatus.authenticated);
    expect(notified).toEqual([AuthStatus.authenticated]);
    // Listeners run synchronously, before the operation completes.
    expect(events).toEqual(['notified', 'completed']);
    expect(values.values.get(key)).toBe(
      `{"token":"${session.token}","expiresAt":"2100-01-02T03:04:05.000006Z"}`,
    );
  });

  it.each([
    ['InvalidCredentialsException', invalidCredentials],
    ['AuthUnavailableException', authUnavailable],
    ['any other exception of the backend', new OtherFailure()],
    ['a program error', new TypeError('bug')],
  ])(
    'refused with %s: the same failure, nothing stored, nothing changed',
    async (_name, failure) => {
      const { controller, backend, values, notified } = await signedOut();
      const loggingIn = controller.login('anna@example.com', 'wrong');
      await settle();
      backend.last('login').answer.reject(failure);
      await expect(loggingIn).rejects.toBe(failure);
      expect(controller.status).toBe(AuthStatus.unauthenticated);
      expect(notified).toEqual([]);
      expect(values.calls).toEqual([]);
    },
  );

  it.each([
    ['at the current instant', 0n],
    ['before it', -1n],
  ])(
    'with a session that expires %s: AuthUnavailableException, nothing stored',
    async (_name, offset) => {
      jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2030, 0, 1));
      const { controller, backend, values, notified } = await signedOut();
      const expiry = Instant.fromEpochMicros(Instant.now().epochMicros + offset);
      const loggingIn = controller.login('anna@example.com', 'secret');
      await settle();
      backend.last('login').answer.resolve(new AuthSession(futureSession().token, expiry));
      await expect(loggingIn).rejects.toBe(authUnavailable);
      expect(controller.status).toBe(AuthStatus.unauthenticated);
      expect(notified).toEqual([]);
      expect(values.calls).toEqual([]);
    },
  );

  it('whose session cannot be stored: AuthUnavailableException, no session cached', async () => {
    const { controller, backend, values, notified } = await signedOut();
    values.failWrite = true;
    const loggingIn = controller.login('anna@example.com', 'secret');
    await settle();
    backend.last('login').answer.resolve(futureSession());
    await expect(loggingIn).rejects.toBe(authUnavailable);
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(notified).toEqual([]);

    // No session was cached: a sign-out finds none and asks no server.
    await controller.logout();
    expect(backend.methods).toEqual(['login']);
  });

  it('passes a program error of the store on unchanged', async () => {
    const { controller, backend, values, notified } = await signedOut();
    const bug = new TypeError('bug in the store');
    values.write = () => Promise.reject(bug);
    const loggingIn = controller.login('anna@example.com', 'secret');
    await settle();
    backend.last('login').answer.resolve(futureSession());
    await expect(loggingIn).rejects.toBe(bug);
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(notified).toEqual([]);
  });

  it('while already authenticated: ends authenticated with no notification', async () => {
    const { controller, backend, notified } = await signedIn();
    const fresh = futureSession(9);
    const loggingIn = controller.login('anna@example.com', 'secret');
    await settle();
    backend.last('login').answer.resolve(fresh);
    await loggingIn;
    expect(controller.status).toBe(AuthStatus.authenticated);
    expect(notified).toEqual([]);

    // The new session replaced the old one.
    void controller.logout();
    await settle();
    expect(backend.last('logout').token).toBe(fresh.token);
  });
});

describe('logout', () => {
  it.each([
    ['the server ends the session', undefined],
    ['the server no longer knows it', invalidSession],
  ])(
    'when %s: record deleted, session gone, unauthenticated once, completes',
    async (_name, failure) => {
      const { controller, backend, values, notified, session } = await signedIn();
      const loggingOut = controller.logout();
      await settle();
      const call = backend.last('logout');
      expect(call.token).toBe(session.token);
      expect(values.values.has(key)).toBe(true);
      if (failure === undefined) call.answer.resolve();
      else call.answer.reject(failure);
      await expect(loggingOut).resolves.toBeUndefined();

      expect(controller.status).toBe(AuthStatus.unauthenticated);
      expect(notified).toEqual([AuthStatus.unauthenticated]);
      expect(values.values.has(key)).toBe(false);

      // The cached session is gone: the next sign-out reads the (empty) store and sends nothing.
      await controller.logout();
      expect(backend.methods).toEqual(['validateSession', 'logout']);
      expect(notified).toEqual([AuthStatus.unauthenticated]);
    },
  );

  it('completes even when the record cannot be deleted', async () => {
    const { controller, backend, values, notified, record } = await signedIn();
    values.failDelete = true;
    const loggingOut = controller.logout();
    await settle();
    backend.last('logout').answer.resolve();
    await expect(loggingOut).resolves.toBeUndefined();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(notified).toEqual([AuthStatus.unauthenticated]);
    expect(values.values.get(key)).toBe(record);
  });

  it.each([
    ['AuthUnavailableException', authUnavailable],
    ['any other exception', new FormatException('Invalid response.')],
    ['an exception of no auth type', new OtherFailure()],
  ])(
    'when the server fails with %s: AuthUnavailableException and nothing changes',
    async (_name, failure) => {
      const { controller, backend, values, notified, record, session } = await signedIn();
      const loggingOut = controller.logout();
      await settle();
      backend.last('logout').answer.reject(failure);
      await expect(loggingOut).rejects.toBe(authUnavailable);
      expect(controller.status).toBe(AuthStatus.authenticated);
      expect(notified).toEqual([]);
      expect(values.values.get(key)).toBe(record);

      // Still signed in with the same session: a retry sends the same token.
      void controller.logout();
      await settle();
      expect(backend.last('logout').token).toBe(session.token);
    },
  );

  it('passes a program error on unchanged and changes nothing', async () => {
    const { controller, backend, values, notified, record } = await signedIn();
    const bug = new TypeError('bug in the backend');
    const loggingOut = controller.logout();
    await settle();
    backend.last('logout').answer.reject(bug);
    await expect(loggingOut).rejects.toBe(bug);
    expect(controller.status).toBe(AuthStatus.authenticated);
    expect(notified).toEqual([]);
    expect(values.values.get(key)).toBe(record);
  });

  it('without a cached session uses the valid stored record', async () => {
    const values = new InMemorySecureValueStore();
    const stored = futureSession(4);
    storedRecord(values, stored);
    const { controller, backend, notified } = setup({ values });
    // Restoring failed for want of the server: unauthenticated, record kept, nothing cached.
    const initializing = controller.initialize();
    await settle();
    backend.last('validateSession').answer.reject(authUnavailable);
    await initializing;

    const loggingOut = controller.logout();
    await settle();
    expect(backend.last('logout').token).toBe(stored.token);
    backend.last('logout').answer.resolve();
    await loggingOut;
    expect(values.values.has(key)).toBe(false);
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(notified).toEqual([AuthStatus.unauthenticated]);
  });

  it.each([
    ['no record', undefined, false],
    ['an unreadable record', sessionRecord('valid?', 'never'), false],
    ['a record the store fails to read', 'kept', true],
  ])(
    'without a cached session and %s: no request, record gone, unauthenticated',
    async (_name, record, failRead) => {
      const { controller, backend, values, notified } = setup();
      if (record !== undefined) values.values.set(key, record);
      values.failRead = failRead;
      await expect(controller.logout()).resolves.toBeUndefined();
      expect(backend.calls).toEqual([]);
      expect(values.values.has(key)).toBe(false);
      expect(controller.status).toBe(AuthStatus.unauthenticated);
      expect(notified).toEqual([AuthStatus.unauthenticated]);
    },
  );
});

describe('listeners', () => {
  it('a removed listener is not called again; others still are', async () => {
    const { controller, backend, values, notified } = setup();
    storedRecord(values, futureSession());
    const removed = jest.fn();
    controller.addListener(removed);
    controller.removeListener(removed);

    const initializing = controller.initialize();
    await settle();
    backend.last('validateSession').answer.resolve();
    await initializing;
    expect(removed).not.toHaveBeenCalled();
    expect(notified).toEqual([AuthStatus.authenticated]);
  });

  it('a listener that removes itself while called does not disturb the others', async () => {
    const { controller, notified } = setup();
    const once: jest.Mock<void, []> = jest.fn(() => controller.removeListener(once));
    controller.addListener(once);
    const later = jest.fn();
    controller.addListener(later);
    await controller.initialize();
    await controller.logout();
    expect(once).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(notified).toEqual([AuthStatus.unauthenticated]);
  });
});
