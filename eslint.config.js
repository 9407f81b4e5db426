// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * One zone per forbidden direction: a file under `target` may not import from `from`. Paths are
 * relative to this file. Type imports count too: a type names the other side as much as a value.
 */
const moduleZones = [
  {
    target: './src/core',
    from: './src/features',
    message: 'core serves every feature and knows none of them.',
  },
  {
    target: './src/features/update',
    from: './src/features/auth',
    message: 'The update gate and sign-in know nothing of each other; app.tsx joins them.',
  },
  {
    target: './src/features/auth',
    from: './src/features/update',
    message: 'The update gate and sign-in know nothing of each other; app.tsx joins them.',
  },
];

// Inside a feature: presentation → application → domain; data implements the domain. Every
// feature has the same four layers, held by the same zones.
const features = ['auth', 'update'];
const layerZones = features.flatMap((feature) => {
  const layer = (name) => `./src/features/${feature}/${name}`;
  return [
    {
      target: layer('data'),
      from: layer('presentation'),
      message: 'Layers point one way: data implements the domain and knows no screen.',
    },
    {
      target: layer('domain'),
      from: [layer('application'), layer('data'), layer('presentation')],
      message: 'Layers point one way: the domain depends on nothing above it.',
    },
    {
      target: layer('application'),
      from: layer('presentation'),
      message: 'Layers point one way: the controller knows no screen.',
    },
  ];
});

// Test fakes and loopback servers would ship in the bundle and need Node.
const appCodeOnly = [
  {
    target: './src',
    from: './src/testing',
    message: 'Test helpers stay out of the app; only tests import them.',
  },
];

// The tools around the app: what two of them share lives in common/, which none of them owns.
const toolZones = [
  {
    target: './e2e',
    from: './bench',
    message: 'The browser tests and the bench share code through common/, not each other.',
  },
  {
    target: './bench',
    from: './e2e',
    message: 'The browser tests and the bench share code through common/, not each other.',
  },
  {
    target: './bench',
    from: './scripts',
    message: 'The bench and the scripts share code through common/, not each other.',
  },
  {
    target: './devserver',
    from: './scripts',
    message: 'The development server and the scripts share code through common/, not each other.',
  },
  {
    // The scripts' own library; `npm start` (scripts/start.ts) is the entry point that runs the
    // server after the export.
    target: ['./scripts/lib', './scripts/prebuild'],
    from: './devserver',
    message: 'The development server and the scripts share code through common/, not each other.',
  },
  {
    target: './common',
    from: ['./e2e', './bench', './scripts'],
    message: 'common/ serves the tools and knows none of them.',
  },
  {
    // The browser helpers drive the development server; the release format knows no server.
    target: ['./common/release', './common/ci.ts', './common/on_path.ts'],
    from: './devserver',
    message: 'common/ serves the tools and knows none of them.',
  },
];

const testFiles = ['**/__tests__/**', 'src/testing/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'artifacts/*', 'coverage/*', '.tmp/*'],
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', 'e2e/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // It parses every imported module again to check namespace members, which tsc already
      // checks; it took most of the lint time.
      'import/namespace': 'off',
      // Mixed imports mark their types inline; an import of nothing but types is `import type`.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  {
    // The app's own code, with type information: a switch over a union or an enum must name
    // every member (or say why with a default), so a new member fails lint where it is not handled.
    // Building the app's TypeScript program costs lint about 1.5 s; for every file (tests and
    // tools too) it cost about 2.5 s.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: testFiles,
    languageOptions: {
      parserOptions: { project: './tsconfig.app.json', tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...moduleZones, ...layerZones, ...appCodeOnly] },
      ],
      // The toolkit's import plugin (babel.config.js) points each import at the one component's
      // module; a re-export is left alone and takes the toolkit's whole index into the bundle.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ":matches(ExportNamedDeclaration, ExportAllDeclaration)[source.value='react-native-paper']",
          message: 'Import the component from react-native-paper, then export it.',
        },
      ],
    },
  },
  {
    files: ['e2e/**', 'bench/**', 'common/**', 'devserver/**', 'scripts/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: toolZones }],
    },
  },
  {
    // Tests wire the layers of a feature together, but stay on their side of the module lines.
    files: testFiles,
    rules: {
      'import/no-restricted-paths': ['error', { zones: moduleZones }],
    },
  },
  {
    // The domain and the controller stay free of React, Expo and the data layer.
    files: features.flatMap((feature) => [
      `src/features/${feature}/domain/**`,
      `src/features/${feature}/application/**`,
    ]),
    // Tests wire the real pieces together, the data layer included.
    ignores: ['**/__tests__/**'],
    rules: {
      // The TypeScript form of the rule, so that the controller may name the store's type.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'expo', 'expo-*', '@expo/*'],
              message: 'Keep the domain plain TypeScript.',
            },
            { group: ['**/data/*'], message: 'Layers point one way.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
]);
