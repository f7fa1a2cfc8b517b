// Imported first by the server's and the command line's entries: on a Node.js older than the
// supported one, or one the database module was not built for, they stop with one line that says
// what to do, instead of a crash loop of stack traces.
import { createRequire } from 'node:module';

/** The oldest Node.js line the server runs on (package.json "engines"). */
export const MINIMUM_NODE_MAJOR = 20;

/** Why this Node.js cannot run the server; undefined when it can. */
export function nodeProblem(version: string, execPath: string): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (Number.isInteger(major) && major >= MINIMUM_NODE_MAJOR) return undefined;
  return `TEVRA needs Node.js ${MINIMUM_NODE_MAJOR} or later (24 is the one to deploy); ${execPath} is ${version}. Set TEVRA_NODE in the settings file to a newer one (docs/deploy.md, "Node.js").`;
}

/** Why the database module cannot be loaded by this Node.js; undefined when it can. */
export function bindingProblem(load: () => void, version: string, execPath: string): string | undefined {
  try {
    load();
    return undefined;
  } catch (err) {
    const message = String((err as Error).message ?? err);
    if (!/NODE_MODULE_VERSION|ERR_DLOPEN_FAILED|invalid ELF|wrong ELF/.test(message + String((err as { code?: unknown }).code))) return undefined;
    return `The database module (better-sqlite3) was built for another Node.js than ${execPath} (${version}): build the release again with this Node (npm ci), or set TEVRA_NODE to the Node it was built with (docs/deploy.md).`;
  }
}

const problem =
  nodeProblem(process.version, process.execPath) ??
  bindingProblem(
    () => {
      const Database = createRequire(import.meta.url)('better-sqlite3') as new (path: string) => { close(): void };
      new Database(':memory:').close();
    },
    process.version,
    process.execPath,
  );
if (problem !== undefined) {
  console.error(problem);
  process.exit(1);
}
