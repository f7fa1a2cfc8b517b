import { describe, expect, it } from 'vitest';
import { adminCommand } from './command-name.js';

describe('the command line a message names', () => {
  it.each([
    ['a systemd service', { INVOCATION_ID: '6a1f0c' }, 'sudo /opt/tevra/deploy/tevra-admin'],
    ['a checkout', {}, 'npm run admin --'],
  ])('is, in %s, %s', (_case, env, command) => {
    expect(adminCommand(env)).toBe(command);
  });
});
