/**
 * `npm run release:manifest -- <apk> --minimum-version-code N --package-url URL [--output FILE]`
 * writes the release manifest of a built package (docs/release-manifest.md).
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
