import { nativeModuleSlot } from '../../../testing/native_module_slot';
import { commitAutofill } from '../autofill';

const slot = nativeModuleSlot('VeltoAutofill');

describe('commitAutofill on Android', () => {
  it('commits through the Expo module VeltoAutofill', () => {
    const commit = jest.fn(() => Promise.resolve());
    slot.setExpo({ commit });
    commitAutofill();
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it('prefers the Expo module over a classic module of the same name', () => {
    const expoCommit = jest.fn(() => Promise.resolve());
    const classicCommit = jest.fn();
    slot.setExpo({ commit: expoCommit });
    slot.setClassic({ commit: classicCommit });
    commitAutofill();
    expect(expoCommit).toHaveBeenCalledTimes(1);
    expect(classicCommit).not.toHaveBeenCalled();
  });

  it('falls back to NativeModules.VeltoAutofill', () => {
    const commit = jest.fn();
    slot.setClassic({ commit });
    commitAutofill();
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it('never fails the sign-in, whether the commit throws or rejects', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      slot.setExpo({
        commit: () => Promise.reject(new Error('no activity')),
      });
      expect(() => commitAutofill()).not.toThrow();
      slot.setClassic({
        commit: () => {
          throw new Error('no activity');
        },
      });
      slot.clearExpo();
      expect(() => commitAutofill()).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
