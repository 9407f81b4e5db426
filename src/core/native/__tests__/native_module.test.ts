import { nativeModuleSlot } from '../../../testing/native_module_slot';
import { findNativeModule } from '../native_module';

interface TestModule {
  run(): void;
}

const find = () => findNativeModule<TestModule>('VeltoTest', 'run');

const slot = nativeModuleSlot('VeltoTest');

describe('findNativeModule', () => {
  // Expo's test setup hands back a stand-in for a registered module that calls through to it, so
  // the tests tell the modules apart by the function that a call reaches.
  it('takes the Expo module over a classic module of the same name', () => {
    const expoRun = jest.fn();
    const classicRun = jest.fn();
    slot.setExpo({ run: expoRun });
    slot.setClassic({ run: classicRun });
    find()?.run();
    expect(expoRun).toHaveBeenCalledTimes(1);
    expect(classicRun).not.toHaveBeenCalled();
  });

  it('falls back to the classic module, also when the Expo module lacks the method', () => {
    const classic = { run: jest.fn() };
    slot.setClassic(classic);
    expect(find()).toBe(classic);
    slot.setExpo({ stop: jest.fn() });
    expect(find()).toBe(classic);
  });

  it.each([
    ['no module at all', undefined],
    ['a module without the method', { stop: () => {} }],
    ['a method that is not a function', { run: 'run' }],
    ['a method that is null', { run: null }],
    ['a module that is not an object', 'VeltoTest'],
  ])('finds nothing with %s', (_case, module) => {
    if (module !== undefined) {
      slot.setExpo(module);
      slot.setClassic(module);
    }
    expect(find()).toBeNull();
  });
});
