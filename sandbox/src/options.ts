// Command-line options of the sandbox: one table gives the flags, their help and the
// environment variables that stand in for them; anything not in the table is refused.

export interface OptionSpec {
  flag: string;
  /** The value's placeholder in the help; a flag without one is a switch. */
  value?: string;
  /** Read when the flag is not given. */
  env?: string;
  help: string;
  default?: string;
}

type Values<T extends Record<string, OptionSpec>> = {
  [K in keyof T]: T[K] extends { value: string } ? (T[K] extends { default: string } ? string : string | undefined) : boolean;
};

export function parseOptions<T extends Record<string, OptionSpec>>(
  specs: T,
  argv: readonly string[],
  env: Record<string, string | undefined>,
): { values: Values<T> } | { error: string } {
  const byFlag = new Map(Object.entries(specs).map(([key, spec]) => [spec.flag, key]));
  const given: Record<string, string | boolean> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const key = byFlag.get(flag);
    if (key === undefined) return { error: arg.startsWith('-') ? `unknown option ${flag}` : `unexpected argument "${arg}"` };
    const spec = specs[key];
    if (!spec.value) {
      if (eq > 0 && flag !== arg) return { error: `${flag} takes no value` };
      given[key] = true;
      continue;
    }
    const value = flag !== arg ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || (flag === arg && value.startsWith('--'))) return { error: `${flag} needs a value (${spec.value})` };
    given[key] = value;
  }
  const values: Record<string, string | boolean | undefined> = {};
  for (const [key, spec] of Object.entries(specs)) {
    if (!spec.value) values[key] = given[key] === true;
    else values[key] = (given[key] as string | undefined) ?? (spec.env ? env[spec.env] : undefined) ?? spec.default;
  }
  return { values: values as Values<T> };
}

export function usage(synopsis: string, specs: Record<string, OptionSpec>): string {
  const rows = Object.values(specs).map((s) => {
    const left = `  ${s.flag}${s.value ? ` ${s.value}` : ''}`;
    const extra = [s.default !== undefined ? `default ${s.default}` : '', s.env ? `env ${s.env}` : ''].filter(Boolean).join('; ');
    return [left, `${s.help}${extra ? ` (${extra})` : ''}`];
  });
  const width = Math.max(...rows.map(([l]) => l.length)) + 2;
  return [`Usage: ${synopsis}`, '', ...rows.map(([l, r]) => l.padEnd(width) + r)].join('\n');
}
