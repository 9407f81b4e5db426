/**
 * The baselines the bench measures the app against: a bare Expo app with one Paper `TextInput`
 * and one `Button` in a `PaperProvider`, built from the app's own installed packages (its
 * node_modules is a link to the app's) with the same app settings and the same Paper import
 * plugin. Each lives in a temporary folder for the length of one bench run and is never committed.
 *
 * Two of them: `bare`, the app as a user would create it, which carries the full icon glyph map
 * and font that Paper asks for; and `iconSubset`, the same app with the app's Metro config and
 * icon set, so that it ships the same few icons as the app does and the difference left is the
 * app's own code.
 */
import { rmSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../common/expo_export';

/** The text of the baseline's button, which stands for the app's login page when timed. */
export const baselineButtonText = 'Anmelden';

const entry = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

function Baseline() {
  const [email, setEmail] = useState('');
  return (
    <PaperProvider>
      <View style={styles.page}>
        <TextInput label="E-Mail-Adresse" value={email} onChangeText={setEmail} />
        <Button mode="contained" onPress={() => setEmail('')}>
          ${baselineButtonText}
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 } });

registerRootComponent(Baseline);
`;

export type BaselineKind = 'bare' | 'iconSubset';

export interface BaselineApp {
  readonly dir: string;
  remove(): Promise<void>;
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Removes `dir` also when the process is stopped (Ctrl+C, a kill) or exits while it exists,
 * where no `finally` runs; gives the function that ends this.
 */
function removeOnStop(dir: string): () => void {
  const removeNow = () => rmSync(dir, { recursive: true, force: true });
  const onSignal = (signal: NodeJS.Signals) => {
    removeNow();
    release();
    // Stopped by the signal as it would have been without this handler, with its exit status.
    process.kill(process.pid, signal);
  };
  const release = () => {
    for (const signal of stopSignals) process.off(signal, onSignal);
    process.off('exit', removeNow);
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  process.on('exit', removeNow);
  return release;
}

// What the app's Metro config points Paper's icon font at, by these paths from the project root.
const iconSubsetFiles = [
  'metro.config.js',
  'src/core/ui/icons/material_community_icons.ts',
  'src/core/ui/icons/material_community_glyphs.json',
  'assets/fonts/material_community_subset.ttf',
];

export async function createBaselineApp(kind: BaselineKind): Promise<BaselineApp> {
  const dir = await mkdtemp(path.join(tmpdir(), `velto-bench-baseline-${kind}-`));
  const release = removeOnStop(dir);
  const appPackage = JSON.parse(await readFile(path.join(projectRoot, 'package.json'), 'utf8'));
  const appJson = JSON.parse(await readFile(path.join(projectRoot, 'app.json'), 'utf8'));
  // The app's settings that shape the bundle; its config plugins change only the native side.
  const { plugins: _plugins, ...expo } = appJson.expo;
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'velto-bench-baseline',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: appPackage.dependencies,
      },
      null,
      2,
    ),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { ...expo, name: 'Baseline', slug: 'velto-bench-baseline' } }, null, 2),
  );
  await cp(path.join(projectRoot, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  if (kind === 'iconSubset') {
    for (const file of iconSubsetFiles) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await cp(path.join(projectRoot, file), path.join(dir, file));
    }
  }
  await writeFile(path.join(dir, 'index.js'), entry);
  await symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return {
    dir,
    remove: async () => {
      await rm(dir, { recursive: true, force: true });
      release();
    },
  };
}
