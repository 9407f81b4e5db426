/** @jest-environment node */
import path from 'node:path';

import { Linter } from 'eslint';

import projectConfig from '../../eslint.config.js';

const projectRoot = path.resolve(__dirname, '..', '..');

// The project's own configuration, without the type-aware part: the snippets below are not
// files of the TypeScript project, and the rules under test need no types.
const config: Linter.Config[] = [
  ...projectConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { project: null, projectService: false } },
    rules: { '@typescript-eslint/switch-exhaustiveness-check': 'off' },
  },
];

// A boundary rule that fires, or an import that does not resolve (which would let a boundary
// pass unseen).
const watched = new Set([
  'import/no-restricted-paths',
  '@typescript-eslint/no-restricted-imports',
  'import/no-unresolved',
  'no-restricted-syntax',
]);

function findings(file: string, source: string): string[] {
  const linter = new Linter({ cwd: projectRoot });
  return linter
    .verify(source, config, path.join(projectRoot, file))
    .filter((message) => message.fatal === true || watched.has(message.ruleId ?? ''))
    .map((message) => `${message.ruleId ?? 'fatal'}: ${message.message}`);
}

describe('import boundaries', () => {
  it.each([
    [
      'core → features',
      'src/core/ui/probe.ts',
      "import { AuthStatus } from '../../features/auth/domain/auth_status';",
    ],
    [
      'core test → features',
      'src/core/ui/__tests__/probe.test.ts',
      "import { AuthStatus } from '../../../features/auth/domain/auth_status';",
    ],
    [
      'update → auth',
      'src/features/update/probe.ts',
      "import { AuthStatus } from '../auth/domain/auth_status';",
    ],
    [
      'auth → update',
      'src/features/auth/presentation/probe.tsx',
      "import { MandatoryUpdateGate } from '../../update/mandatory_update_gate';",
    ],
    [
      'auth domain → update, as a type',
      'src/features/auth/domain/probe.ts',
      "import type { MandatoryUpdatePlatform } from '../../update/mandatory_update_gate';",
    ],
    [
      'data → presentation',
      'src/features/auth/data/probe.ts',
      "import { LoginPage } from '../presentation/login_page';",
    ],
    [
      'domain → application',
      'src/features/auth/domain/probe.ts',
      "import { AuthController } from '../application/auth_controller';",
    ],
    [
      'domain → data, as a type',
      'src/features/auth/domain/probe.ts',
      "import type { SecureValueStore } from '../data/secure_session_store';",
    ],
    [
      'application → presentation',
      'src/features/auth/application/probe.ts',
      "import { LoginPage } from '../presentation/login_page';",
    ],
    [
      'application → data, as a value',
      'src/features/auth/application/probe.ts',
      "import { SecureSessionStore } from '../data/secure_session_store';",
    ],
    ['domain → React', 'src/features/auth/domain/probe.ts', "import { useState } from 'react';"],
    [
      'application → React Native',
      'src/features/auth/application/probe.ts',
      "import { Platform } from 'react-native';",
    ],
    [
      'domain → Expo',
      'src/features/auth/domain/probe.ts',
      "import { getItemAsync } from 'expo-secure-store';",
    ],
    [
      'update domain → data, as a type',
      'src/features/update/domain/probe.ts',
      "import type { channelUpdatePlatform } from '../data/channel_update_platform';",
    ],
    [
      'update domain → application',
      'src/features/update/domain/probe.ts',
      "import { GatePhase } from '../application/mandatory_update_gate_state';",
    ],
    [
      'update domain → presentation',
      'src/features/update/domain/probe.ts',
      "import { LockedGateScreen } from '../presentation/locked_gate_screen';",
    ],
    [
      'update application → presentation',
      'src/features/update/application/probe.ts',
      "import { LockedGateScreen } from '../presentation/locked_gate_screen';",
    ],
    [
      'update application → data, as a value',
      'src/features/update/application/probe.ts',
      "import { AndroidMandatoryUpdatePlatform } from '../data/channel_update_platform';",
    ],
    [
      'update data → presentation',
      'src/features/update/data/probe.ts',
      "import { MandatoryUpdateGate } from '../presentation/mandatory_update_gate';",
    ],
    [
      'update application → React Native',
      'src/features/update/application/probe.ts',
      "import { AppState } from 'react-native';",
    ],
    [
      'update domain → React',
      'src/features/update/domain/probe.ts',
      "import { useState } from 'react';",
    ],
    [
      'browser tests → bench',
      'e2e/probe.test.ts',
      "import { loadPage } from '../bench/page_load';",
    ],
    [
      'bench → browser tests',
      'bench/probe.ts',
      "import { browserSuite } from '../e2e/support/harness';",
    ],
    [
      'development server → scripts',
      'devserver/probe.ts',
      "import { parseFlags } from '../scripts/lib/release_flags';",
    ],
    [
      'scripts library → development server',
      'scripts/lib/probe.ts',
      "import { startDevServer } from '../../devserver/dev_server';",
    ],
    [
      'common release format → development server',
      'common/release/probe.ts',
      "import { readSettings } from '../../devserver/settings';",
    ],
    [
      'bench → scripts',
      'bench/probe.ts',
      "import { parseFlags } from '../scripts/lib/release_flags';",
    ],
    [
      'common → scripts',
      'common/release/probe.ts',
      "import { parseFlags } from '../../scripts/lib/release_flags';",
    ],
    [
      'common → bench',
      'common/browser/probe.ts',
      "import { loadPage } from '../../bench/page_load';",
    ],
    [
      'app code → test helpers',
      'src/core/ui/probe.ts',
      "import { Deferred } from '../../testing/deferred';",
    ],
  ])('refuses %s', (_direction, file, source) => {
    expect(findings(file, source)).toEqual([
      expect.stringMatching(/no-restricted-(paths|imports)/),
    ]);
  });

  it.each([
    [
      'application → data, as a type',
      'src/features/auth/application/probe.ts',
      "import type { SecureSessionStore } from '../data/secure_session_store';",
    ],
    [
      'presentation → application, domain and core',
      'src/features/auth/presentation/probe.tsx',
      "import { AuthController } from '../application/auth_controller';\nimport { InvalidCredentialsException } from '../domain/auth_errors';\nimport { useMessageBar } from '../../../core/ui/message_bar';",
    ],
    [
      'data → domain and core',
      'src/features/auth/data/probe.ts',
      "import { AuthSession } from '../domain/auth_session';\nimport { parseJson } from '../../../core/json/strict_json';",
    ],
    [
      'update → core',
      'src/features/update/probe.ts',
      "import { MethodChannel } from '../../core/channel/method_channel';",
    ],
    [
      'update presentation → application and domain',
      'src/features/update/presentation/probe.tsx',
      "import { GatePhase } from '../application/mandatory_update_gate_state';\nimport { UpdateRelease } from '../domain/mandatory_update_platform';",
    ],
    [
      'update data → domain and core',
      'src/features/update/data/probe.ts',
      "import { UpdateRelease } from '../domain/mandatory_update_platform';\nimport { MethodChannel } from '../../../core/channel/method_channel';",
    ],
    [
      'development server and scripts → common',
      'devserver/probe.ts',
      "import { readReleaseManifest } from '../common/release/release_manifest_format';\nimport { inCi } from '../common/ci';",
    ],
    [
      'npm start → development server',
      'scripts/probe.ts',
      "import { runDevServer } from '../devserver/main';",
    ],
    [
      'browser tests and bench → common',
      'bench/probe.ts',
      "import { onButtonShown } from '../common/browser/page_probes';\nimport { texts } from '../common/browser/app_pages';",
    ],
    [
      'the app frame → both features',
      'src/probe.tsx',
      "import { MandatoryUpdateGate } from './features/update/mandatory_update_gate';\nimport { LoginPage } from './features/auth/presentation/login_page';",
    ],
    [
      'a test → the test helpers and other layers',
      'src/features/auth/domain/__tests__/probe.test.ts',
      "import { Deferred } from '../../../../testing/deferred';\nimport { SecureSessionStore } from '../../data/secure_session_store';",
    ],
  ])('allows %s', (_direction, file, source) => {
    expect(findings(file, source)).toEqual([]);
  });
});

describe('toolkit re-exports', () => {
  it.each([
    ['a named re-export', "export { Button } from 'react-native-paper';"],
    ['a re-export of everything', "export * from 'react-native-paper';"],
  ])('refuses %s', (_form, source) => {
    expect(findings('src/core/ui/probe.ts', source)).toEqual([
      expect.stringMatching(/^no-restricted-syntax: Import the component/),
    ]);
  });

  it('allows an import that is then exported', () => {
    expect(
      findings(
        'src/core/ui/probe.ts',
        "import { Button } from 'react-native-paper';\nexport { Button };",
      ),
    ).toEqual([]);
  });
});
