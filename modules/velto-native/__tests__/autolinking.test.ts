/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '../../..');
const moduleRoot = join(__dirname, '..');

interface Resolved {
  modules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[]; packages: string[] }[];
  }[];
}

describe('autolinking', () => {
  it('links the module with both Kotlin classes, each publishing its JS name', () => {
    const output = execFileSync(
      join(root, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1' }, encoding: 'utf8' },
    );
    const linked = (JSON.parse(output) as Resolved).modules.find(
      (m) => m.packageName === 'velto-native',
    );
    expect(linked?.projects).toHaveLength(1);
    const project = linked!.projects[0]!;
    expect(project.sourceDir).toBe(join(moduleRoot, 'android'));

    const published = project.modules.map(({ classifier }) => {
      const className = classifier.split('.').pop()!;
      const source = readFileSync(
        join(project.sourceDir, 'src/main/java', `${classifier.replaceAll('.', '/')}.kt`),
        'utf8',
      );
      expect(source).toContain(`package ${classifier.slice(0, -className.length - 1)}`);
      expect(source).toContain(`class ${className} : Module()`);
      return /Name\("([A-Za-z]+)"\)/.exec(source)?.[1];
    });
    expect(published.sort()).toEqual(['VeltoAutofill', 'VeltoMethodChannel']);

    // The package whose application lifecycle listener starts the update side with the
    // process; autolinking finds it by its file name and its import of Expo's Package.
    expect(project.packages).toEqual(['app.velto.nativeside.VeltoUpdatePackage']);
    const pkg = readFileSync(
      join(project.sourceDir, 'src/main/java/app/velto/nativeside/VeltoUpdatePackage.kt'),
      'utf8',
    );
    expect(pkg).toContain('class VeltoUpdatePackage : Package {');
    expect(pkg).toContain('override fun createApplicationLifecycleListeners(context: Context)');
  });

  it('declares the install permission in the module’s own manifest', () => {
    const manifest = readFileSync(join(moduleRoot, 'android/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />',
    );
  });
});
