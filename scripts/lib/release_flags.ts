/** The flags of the release commands: `--name value`, `--name=value`, and bare switches. */
export class ReleaseCommandError extends Error {}

export interface FlagSpec {
  /** Flags that take a value, each at most once. */
  readonly values: readonly string[];
  /** Flags that take none. */
  readonly switches?: readonly string[];
  /** Flags that take a value and may be given more than once. */
  readonly lists?: readonly string[];
}

export interface ParsedFlags {
  readonly values: ReadonlyMap<string, string>;
  readonly lists: ReadonlyMap<string, readonly string[]>;
  readonly switches: ReadonlySet<string>;
  readonly positional: readonly string[];
}

export function parseFlags(argv: readonly string[], spec: FlagSpec): ParsedFlags {
  const values = new Map<string, string>();
  const lists = new Map<string, string[]>();
  const switches = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      positional.push(arg);
      continue;
    }
    const name = match[1]!;
    if (spec.switches?.includes(name) === true) {
      if (match[2] !== undefined) throw new ReleaseCommandError(`--${name} takes no value.`);
      switches.add(name);
      continue;
    }
    const isList = spec.lists?.includes(name) === true;
    if (!isList && !spec.values.includes(name)) {
      throw new ReleaseCommandError(`Unknown flag --${name}.`);
    }
    if (values.has(name)) throw new ReleaseCommandError(`--${name} is given twice.`);
    let value = match[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new ReleaseCommandError(`--${name} needs a value.`);
      i += 1;
      value = argv[i]!;
    }
    if (isList) {
      lists.set(name, [...(lists.get(name) ?? []), value]);
    } else {
      values.set(name, value);
    }
  }
  return { values, lists, switches, positional };
}

/**
 * The entry point of a release command: `--help` prints `usage`; a `ReleaseCommandError` exits
 * with 2 and the usage, any other failure with 1; otherwise the exit code `run` gives.
 */
export function runReleaseCli(usage: string, run: (argv: readonly string[]) => Promise<number>) {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  run(argv).then(
    (code) => {
      process.exitCode = code;
    },
    (failure: unknown) => {
      if (failure instanceof ReleaseCommandError) {
        process.stderr.write(`${failure.message}\n\n${usage}\n`);
        process.exit(2);
      }
      process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
      process.exit(1);
    },
  );
}
