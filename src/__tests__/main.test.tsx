import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { AccessibilityInfo, NativeModules } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildAuthController } from '../bootstrap';
import { HttpClient } from '../core/http/http_client';
import { AuthStatus } from '../features/auth/domain/auth_status';
import { PlatformSecureValueStore } from '../features/auth/data/platform_secure_value_store';
import { main } from '../main';
import { settle } from '../testing/fake_auth_backend';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(),
}));

// Counts the safe-area providers drawn; each one is still the library's test double.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  return { ...mock, SafeAreaProvider: jest.fn(mock.SafeAreaProvider) };
});

// Counts the clients made; each one is still the real client.
jest.mock('../core/http/http_client', () => {
  const actual = jest.requireActual('../core/http/http_client');
  return {
    ...actual,
    HttpClient: jest.fn((...args: unknown[]) => new actual.HttpClient(...args)),
  };
});

const passingCheck = JSON.stringify({
  result: {
    updateRequired: false,
    installedVersionCode: 7,
    latestVersionCode: 7,
    latestVersionName: '1.0.0',
    apkUrl: '',
    apkSha256: '',
    apkSize: 0,
  },
});

let answerCheck: (envelope: string) => void;
const invoke = jest.fn();
const fetchSpy = jest.fn();
const storageCalls = jest.fn();
const storageSpies: jest.SpyInstance[] = [];
const originalFetch = globalThis.fetch;

beforeEach(() => {
  jest.mocked(HttpClient).mockClear();
  jest.mocked(registerRootComponent).mockClear();
  jest.mocked(SafeAreaProvider).mockClear();
  invoke.mockReset();
  invoke.mockImplementation(
    () =>
      new Promise<string>((resolve) => {
        answerCheck = resolve;
      }),
  );
  // The native update side, answering when the test says so.
  NativeModules.VeltoMethodChannel = { invoke };
  fetchSpy.mockReset();
  fetchSpy.mockRejectedValue(new Error('no network in tests'));
  globalThis.fetch = fetchSpy;
  storageCalls.mockReset();
  // The device's secure storage, empty, recording every use.
  const store = PlatformSecureValueStore.prototype;
  storageSpies.push(
    jest.spyOn(store, 'read').mockImplementation(async (key) => {
      storageCalls('read', key);
      return null;
    }),
    jest.spyOn(store, 'write').mockImplementation(async (key) => {
      storageCalls('write', key);
    }),
    jest.spyOn(store, 'delete').mockImplementation(async (key) => {
      storageCalls('delete', key);
    }),
  );
});

afterEach(() => {
  delete NativeModules.VeltoMethodChannel;
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  globalThis.fetch = originalFetch;
  for (const spy of storageSpies.splice(0)) spy.mockRestore();
});

/** Runs `main` and renders the root it hands to the toolkit. */
function start() {
  main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
  render(<Root />);
}

describe('buildAuthController', () => {
  it('makes exactly one HTTP client for a valid setting, and touches nothing yet', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.com';
    const controller = buildAuthController();

    expect(HttpClient).toHaveBeenCalledTimes(1);
    expect(controller.status).toBe(AuthStatus.checking);
    expect(storageCalls).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('makes no HTTP client for an invalid setting', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://api.example.com';
    const controller = buildAuthController();

    expect(HttpClient).not.toHaveBeenCalled();
    expect(controller.status).toBe(AuthStatus.checking);
  });
});

describe('main', () => {
  it('reads and sends nothing before the gate approves, then starts the controller', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.com';
    start();
    await act(settle);

    expect(invoke).toHaveBeenCalledWith('app.velto/mandatory_update', 'checkForUpdate');
    expect(screen.queryByLabelText('E-Mail-Adresse')).toBeNull();
    expect(storageCalls).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();

    await act(async () => {
      answerCheck(passingCheck);
      await settle();
    });

    // Approved: the stored session is read, there is none, and the login page follows.
    expect(storageCalls).toHaveBeenCalledWith('read', 'velto.auth.session.v1');
    expect(await screen.findByLabelText('E-Mail-Adresse')).toBeOnTheScreen();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('draws one safe-area provider at the root for the gate and the app alike', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.com';
    start();
    await act(settle);
    expect(screen.getByText('Version wird geprüft')).toBeOnTheScreen();
    await act(async () => {
      answerCheck(passingCheck);
      await settle();
    });
    expect(await screen.findByLabelText('E-Mail-Adresse')).toBeOnTheScreen();
    // Drawn once, above the gate: neither frame, nor Paper's provider inside the app's frame,
    // brings one of its own, and approval does not make the root draw again.
    expect(SafeAreaProvider).toHaveBeenCalledTimes(1);
  });

  it('asks for the reduced-motion setting once, for the gate and the app alike', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.com';
    const subscribe = jest.mocked(AccessibilityInfo.addEventListener);
    subscribe.mockClear();
    start();
    await act(async () => {
      await settle();
      answerCheck(passingCheck);
      await settle();
    });
    expect(await screen.findByLabelText('E-Mail-Adresse')).toBeOnTheScreen();
    const reduceMotionSubscriptions = subscribe.mock.calls.filter(
      ([event]) => (event as string) === 'reduceMotionChanged',
    );
    expect(reduceMotionSubscriptions).toHaveLength(1);
  });

  it('with an invalid setting sends no request and ends every sign-in as unavailable', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'not a uri';
    start();
    await act(async () => {
      await settle();
      answerCheck(passingCheck);
      await settle();
    });

    fireEvent.changeText(await screen.findByLabelText('E-Mail-Adresse'), 'user@example.com');
    fireEvent.changeText(screen.getByLabelText('Passwort'), 'geheim');
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));

    expect(
      await screen.findByText('Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('E-Mail-Adresse')).toBeOnTheScreen();
    expect(HttpClient).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
