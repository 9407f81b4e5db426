import { NativeModules } from 'react-native';

// Where `requireOptionalNativeModule` finds an Expo module: Expo's module registry.
const expoGlobal = globalThis as { expo?: { modules?: Record<string, unknown> } };
const classicModules = NativeModules as Record<string, unknown>;

/**
 * The two places a native module named `name` is looked for: Expo's module registry and React
 * Native's classic modules. Call it at the top of a test file: before each test the registry is
 * there, and after it neither place holds the module.
 */
export function nativeModuleSlot(name: string) {
  beforeEach(() => {
    expoGlobal.expo ??= {};
    expoGlobal.expo.modules ??= {};
  });
  afterEach(() => {
    delete expoGlobal.expo?.modules?.[name];
    delete classicModules[name];
  });
  return {
    setExpo(module: unknown): void {
      expoGlobal.expo!.modules![name] = module;
    },
    clearExpo(): void {
      delete expoGlobal.expo?.modules?.[name];
    },
    setClassic(module: unknown): void {
      classicModules[name] = module;
    },
  };
}
