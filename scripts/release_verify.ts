/**
 * `npm run release:verify -- FILE --public-key BASE64 [--public-key BASE64]`: exits 0 when a
 * release build would take the manifest now, 1 with one line naming the reason otherwise, 2 for
 * wrong arguments.
 */
import { ReleaseCommandError } from './lib/release_flags';
import { runVerify, verifyUsage } from './lib/release_key_commands';

const argv = process.argv.slice(2);
if (argv.includes('--help')) {
  process.stdout.write(`${verifyUsage}\n`);
  process.exit(0);
}
runVerify(argv).then(
  (verdict) => {
    (verdict.ok ? process.stdout : process.stderr).write(`${verdict.line}\n`);
    process.exit(verdict.ok ? 0 : 1);
  },
  (failure: unknown) => {
    if (failure instanceof ReleaseCommandError) {
      process.stderr.write(`${failure.message}\n\n${verifyUsage}\n`);
      process.exit(2);
    }
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  },
);
