/**
 * `npm run release:verify -- FILE --public-key BASE64 [--public-key BASE64]`: exits 0 when a
 * release build would take the manifest now, 1 with one line naming the reason otherwise, 2 for
 * wrong arguments.
 */
import { runReleaseCli } from './lib/release_flags';
import { runVerify, verifyUsage } from './lib/release_key_commands';

runReleaseCli(verifyUsage, async (argv) => {
  const verdict = await runVerify(argv);
  (verdict.ok ? process.stdout : process.stderr).write(`${verdict.line}\n`);
  return verdict.ok ? 0 : 1;
});
