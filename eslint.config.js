// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'artifacts/*', 'coverage/*'],
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', 'e2e/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // The domain and the controller stay free of React, Expo and the data layer.
    files: ['src/features/auth/domain/**', 'src/features/auth/application/**'],
    // Tests wire the real pieces together, the data layer included.
    ignores: ['**/__tests__/**'],
    rules: {
      // The TypeScript form of the rule, so that the controller may name the store's type.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'expo', 'expo-*'],
              message: 'Keep the domain plain TypeScript.',
            },
            { group: ['**/data/*'], message: 'Layers point one way.', allowTypeImports: true },
            { group: ['**/presentation/*'], message: 'Layers point one way.' },
          ],
        },
      ],
    },
  },
]);
