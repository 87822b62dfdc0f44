// The benchmarks' command line: `--name value` options and bare `--flag`s.
const args = process.argv.slice(2);

/** The value after `--name`, or `dflt` when the option is not given. */
export function opt(name: string, dflt: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : dflt;
}

/** Whether the bare `--name` is given. */
export function flag(name: string): boolean {
  return args.includes(`--${name}`);
}
