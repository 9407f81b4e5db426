/** `npm run release:keygen -- --out DIR`: makes the release key (scripts/lib/release_key_commands.ts). */
import { runReleaseCli } from './lib/release_flags';
import { keygenUsage, runKeygen } from './lib/release_key_commands';

runReleaseCli(keygenUsage, async (argv) => {
  await runKeygen(argv, (text) => process.stdout.write(text));
  return 0;
});
