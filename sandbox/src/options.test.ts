/*
 * Checks option parsing in two ways: parseOptions is called directly with made-up arguments and
 * environments, then the real entry point is run in a child process. The direct cases cover
 * precedence and each error text without starting anything. The child runs show that the help and
 * the refusal reach the terminal with the right exit status.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseOptions, type OptionSpec } from './options';

/**
 * One entry for each shape the parser tells apart: a value with a default and a variable, a value
 * with neither, and a switch.
 */
const SPECS = {
  port: { flag: '--port', value: 'N', env: 'SANDBOX_PORT', help: 'port', default: '8101' },
  data: { flag: '--data', value: 'DIR', help: 'folder' },
  memory: { flag: '--memory', help: 'in memory' },
} satisfies Record<string, OptionSpec>;

describe('sandbox options', () => {
  const cases: [string, string[], Record<string, string>, unknown][] = [
    ['defaults', [], {}, { values: { port: '8101', data: undefined, memory: false } }],
    ['the environment when the flag is missing', [], { SANDBOX_PORT: '9000' }, { values: { port: '9000', data: undefined, memory: false } }],
    ['a flag over the environment', ['--port', '0'], { SANDBOX_PORT: '9000' }, { values: { port: '0', data: undefined, memory: false } }],
    ['--flag=value and switches', ['--data=/tmp/x', '--memory'], {}, { values: { port: '8101', data: '/tmp/x', memory: true } }],
    ['an unknown option', ['--memroy'], {}, { error: 'unknown option --memroy' }],
    ['an unknown option with a value', ['--ports=1'], {}, { error: 'unknown option --ports' }],
    ['a stray argument', ['8101'], {}, { error: 'unexpected argument "8101"' }],
    ['a missing value', ['--port'], {}, { error: '--port needs a value (N)' }],
    ['a flag where the value should be', ['--port', '--memory'], {}, { error: '--port needs a value (N)' }],
    ['a value given to a switch', ['--memory=yes'], {}, { error: '--memory takes no value' }],
  ];
  it.each(cases)('%s', (_title, argv, env, expected) => {
    expect(parseOptions(SPECS, argv, env)).toEqual(expected);
  });

  it('npm run sandbox -- --help lists the options; an unknown one stops the sandbox with a message', () => {
    // spawnSync blocks the test until the child ends. A child killed at the timeout has a null
    // status, so the status checks fail.
    const run = (...args: string[]) => spawnSync('npx', ['tsx', 'sandbox/src/main.ts', ...args], { encoding: 'utf8', timeout: 20_000 });
    const help = run('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/--port N\s+main port/);
    expect(help.stdout).toContain('--memory');
    // --memory is valid and parsing stops at the first refusal, so --prot is reported and the
    // stray 1 is not.
    const bad = run('--memory', '--prot', '1');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('sandbox: unknown option --prot');
  });
});
