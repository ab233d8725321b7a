// Every place that names the project's Node names the same major, and the tests run on it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NODE_VERSION, onProjectNode } from './needsInstall.mjs';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const json = (path: string) => JSON.parse(read(path));
/**
 * The pin has to be a bare version: '24.1.0' gives '24', while '^24.1.0' would give '^24', whose
 * caret the patterns below would read as an anchor.
 */
const major = NODE_VERSION.split('.')[0];

// Each row reads its file inside a function, so a missing file or key fails that row alone, not
// the collecting of all tests. What follows the major in a pattern keeps 24 from matching 240.
describe("the project's Node", () => {
  it.each([
    ['the root engines', () => json('package.json').engines.node, new RegExp(`^\\^${major}\\.`)],
    ["the functions' engines", () => json('functions/package.json').engines.node, new RegExp(`^${major}$`)],
    ["the functions' runtime", () => json('firebase.json').functions[0].runtime, new RegExp(`^nodejs${major}$`)],
    ["the functions' Node types", () => json('functions/package.json').devDependencies['@types/node'], new RegExp(`^\\^${major}\\.`)],
    ['the Node types', () => json('package.json').devDependencies['@types/node'], new RegExp(`^\\^${major}\\.`)],
    ["the position service's image", () => /^FROM (\S+)/m.exec(read('positions/Dockerfile'))?.[1], new RegExp(`^node:${major}-`)],
    ['the Procfile', () => read('Procfile'), new RegExp(`\\bNode ${major}\\b`)],
  ])('%s names Node %#', (_, value, pattern) => {
    // An undefined value, as from a Dockerfile without a FROM line, fails here too.
    expect(value()).toMatch(pattern);
  });

  // Majors alone are compared, so another minor of the pinned Node passes.
  it('runs these tests', () => {
    expect(process.version).toMatch(new RegExp(`^v${major}\\.`));
    expect(onProjectNode()).toBe(true);
  });
});
