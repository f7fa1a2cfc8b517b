import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccountNames, enabledDemoAccountNames } from './demo-accounts.js';
import { startTestServer, type TestServer } from '../testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({
    users: [
      { username: 'jose.reyes', passcode: 'any-passcode-1', fname: 'Jose', lname: 'Reyes' },
      { username: 'it.office', passcode: 'any-passcode-2', fname: 'Ana', lname: 'Cruz' },
    ],
  });
});
afterEach(() => s.close());

describe('demo accounts', () => {
  it('are named while present, and among the enabled ones while they can sign in', () => {
    expect(demoAccountNames(s.db)).toEqual(['jose.reyes']);
    s.db.prepare("UPDATE users SET disabled = 1 WHERE username = 'jose.reyes'").run();
    expect(demoAccountNames(s.db)).toEqual(['jose.reyes']);
    expect(enabledDemoAccountNames(s.db)).toEqual([]);
    s.db.prepare("DELETE FROM users WHERE username = 'jose.reyes'").run();
    expect(demoAccountNames(s.db)).toEqual([]);
  });
});
