/** `npm run release:keygen -- --out DIR`: makes the release key (scripts/lib/release_key_commands.ts). */
import { ReleaseCommandError } from './lib/release_flags';
import { keygenUsage, runKeygen } from './lib/release_key_commands';

const argv = process.argv.slice(2);
if (argv.includes('--help')) {
  process.stdout.write(`${keygenUsage}\n`);
  process.exit(0);
}
runKeygen(argv, (text) => process.stdout.write(text)).catch((failure: unknown) => {
  if (failure instanceof ReleaseCommandError) {
    process.stderr.write(`${failure.message}\n\n${keygenUsage}\n`);
    process.exit(2);
  }
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
