/**
 * `npm run release:manifest -- <apk> --minimum-version-code N --package-url URL --signing-key FILE
 * [--previous FILE] [--allow-lower-minimum] [--output FILE]` writes the signed release manifest of
 * a built package, `--resign FILE --signing-key FILE` signs a published one afresh
 * (docs/release-manifest.md).
 */
import { runReleaseCli } from './lib/release_flags';
import { releaseCommandUsage, runReleaseCommand } from './lib/release_manifest_command';

runReleaseCli(releaseCommandUsage, async (argv) => {
  await runReleaseCommand(argv, (text) => process.stdout.write(text));
  return 0;
});
