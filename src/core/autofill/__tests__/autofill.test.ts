import { NativeModules } from 'react-native';

import { commitAutofill } from '../autofill';

// Where `requireOptionalNativeModule` finds an Expo module: Expo's module registry.
const expoGlobal = globalThis as { expo?: { modules?: Record<string, unknown> } };
const nativeModules = NativeModules as { VeltoAutofill?: unknown };

beforeEach(() => {
  expoGlobal.expo ??= {};
  expoGlobal.expo.modules ??= {};
});

afterEach(() => {
  delete expoGlobal.expo?.modules?.VeltoAutofill;
  delete nativeModules.VeltoAutofill;
});

describe('commitAutofill on Android', () => {
  it('commits through the Expo module VeltoAutofill', () => {
    const commit = jest.fn(() => Promise.resolve());
    expoGlobal.expo!.modules!.VeltoAutofill = { commit };
    commitAutofill();
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it('prefers the Expo module over a classic module of the same name', () => {
    const expoCommit = jest.fn(() => Promise.resolve());
    const classicCommit = jest.fn();
    expoGlobal.expo!.modules!.VeltoAutofill = { commit: expoCommit };
    nativeModules.VeltoAutofill = { commit: classicCommit };
    commitAutofill();
    expect(expoCommit).toHaveBeenCalledTimes(1);
    expect(classicCommit).not.toHaveBeenCalled();
  });

  it('falls back to NativeModules.VeltoAutofill', () => {
    const commit = jest.fn();
    nativeModules.VeltoAutofill = { commit };
    commitAutofill();
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it('never fails the sign-in, whether the commit throws or rejects', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expoGlobal.expo!.modules!.VeltoAutofill = {
        commit: () => Promise.reject(new Error('no activity')),
      };
      expect(() => commitAutofill()).not.toThrow();
      nativeModules.VeltoAutofill = {
        commit: () => {
          throw new Error('no activity');
        },
      };
      delete expoGlobal.expo!.modules!.VeltoAutofill;
      expect(() => commitAutofill()).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
