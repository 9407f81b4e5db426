const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|lossless-json|fast-uri)',
];

// Tests of browser-only code: files ending in "_web.test.ts" or "_web.test.tsx".
const webTests = '_web\\.test\\.tsx?$';

/** @type {import('jest').Config} */
module.exports = {
  globalSetup: '<rootDir>/jest.global-setup.js',
  // Half the cores: with a cold cache every worker transforms React Native and Paper on its own,
  // so more workers mostly repeat that work (measured: 20-24 s cold and 11 s warm, against
  // 24-25 s and 12-16 s with one worker per core).
  maxWorkers: '50%',
  projects: [
    {
      // The app ships for Android: BackHandler and the platform file picks behave as on a phone.
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.js'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/e2e/',
        '/dist',
        '/\\.tmp/',
        '/artifacts/',
        webTests,
      ],
      transformIgnorePatterns,
    },
    {
      // The browser build's own files (".web.ts" picked first), on Node's WebCrypto and an
      // in-memory IndexedDB: no page, no React Native.
      preset: 'jest-expo/web',
      testEnvironment: 'node',
      testMatch: [`<rootDir>/src/**/__tests__/**/*_web.test.ts?(x)`],
      transformIgnorePatterns,
    },
  ],
};
