/**
 * `npm run release:manifest -- <apk> --minimum-version-code N --package-url URL --signing-key FILE
 * [--previous FILE] [--allow-lower-minimum] [--output FILE]` writes the signed release manifest of
 * a built package, `--resign FILE --signing-key FILE` signs a published one afresh
 * (docs/release-manifest.md).
 */
import {
  ReleaseCommandError,
  releaseCommandUsage,
  runReleaseCommand,
} from './lib/release_manifest_command';

const argv = process.argv.slice(2);
if (argv.includes('--help')) {
  process.stdout.write(`${releaseCommandUsage}\n`);
  process.exit(0);
}
runReleaseCommand(argv, (text) => process.stdout.write(text)).catch((failure: unknown) => {
  if (failure instanceof ReleaseCommandError) {
    process.stderr.write(`${failure.message}\n\n${releaseCommandUsage}\n`);
    process.exit(2);
  }
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
