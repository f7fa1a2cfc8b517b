/*
 * Checks the two functions that explain why a Node.js cannot run the server, passing versions,
 * paths and loaders as arguments so that no other Node.js is needed. Importing the module also
 * runs its own check on the Node.js running the tests.
 */
import { describe, expect, it } from 'vitest';
import { bindingProblem, nodeProblem } from './runtime-check.js';

describe('the Node.js the server starts on', () => {
  it.each([
    ['v18.19.0', true],
    ['v19.9.0', true],
    ['v20.0.0', false],
    ['v24.11.1', false],
  ])('%s is refused: %s', (version, refused) => {
    const line = nodeProblem(version, '/usr/bin/node');
    expect(line !== undefined).toBe(refused);
    if (line) expect(line).toBe(`TEVRA needs Node.js 20 or later (24 is the one to deploy); /usr/bin/node is ${version}. Set TEVRA_NODE in the settings file to a newer one (docs/deploy.md, "Node.js").`);
  });

  it('names a database module built for another Node.js in one line, and lets other errors be', () => {
    // The loader's message spans several lines; the pattern's [^\n]+$ proves that none of its line
    // breaks reach the reported line.
    const abi = new Error("The module '/opt/tevra/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 137. This version of Node.js requires\nNODE_MODULE_VERSION 115.");
    const line = bindingProblem(() => { throw abi; }, 'v20.19.0', '/usr/bin/node');
    expect(line).toMatch(/^The database module \(better-sqlite3\) was built for another Node\.js than \/usr\/bin\/node \(v20\.19\.0\): [^\n]+$/);
    expect(bindingProblem(() => undefined, 'v24.0.0', '/usr/bin/node')).toBeUndefined();
    // ENOSPC matches none of the patterns for a wrong build, so it yields undefined.
    expect(bindingProblem(() => { throw new Error('ENOSPC'); }, 'v24.0.0', '/usr/bin/node')).toBeUndefined();
  });
});
