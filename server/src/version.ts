// The release this server is: the version in package.json, which /health reports, the console
// shows and the release's tag names (v<version>; CHANGELOG.md lists what each one changed).
import { readFileSync } from 'node:fs';

export const VERSION: string = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
