// A school behind one router: its staff sign in from one address, and their accepted sign-ins
// never count against that address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

const SCHOOL_ADDRESS = '203.0.113.40';
const ELSEWHERE = '198.51.100.7';
// The address's bound, lowered so that the staff's accepted sign-ins (60) are well past it: were
// they counted, the 21st would be refused.
const PER_ADDRESS = 20;
const STAFF = Array.from({ length: 30 }, (_, i) => ({
  username: `teacher.${i}`,
  passcode: `passcode-of-teacher-${i}`,
  fname: `Teacher${i}`,
  lname: 'Cruz',
}));

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ users: STAFF }, { signInLimits: { perAddress: PER_ADDRESS } });
}, 30_000);
afterAll(() => s.close());

const signIn = async (username: string, passcode: string, remoteAddress: string): Promise<string[]> => {
  const res = await s.app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { username, passcode }, remoteAddress });
  return res.json<Array<{ fname: string }>>().map((u) => u.fname);
};

describe('sign-ins from one address', () => {
  it('accepts every member of the staff in turn, twice over, and still checks the next passcode', async () => {
    for (const round of [1, 2]) {
      for (const user of STAFF) {
        expect(await signIn(user.username, user.passcode, SCHOOL_ADDRESS), `${user.username}, round ${round}`).toEqual([user.fname]);
      }
    }
    // A typing mistake is refused and the right passcode then accepted, from the same address.
    const first = STAFF[0]!;
    expect(await signIn(first.username, 'mistyped', SCHOOL_ADDRESS)).toEqual([]);
    expect(await signIn(first.username, first.passcode, SCHOOL_ADDRESS)).toEqual([first.fname]);
    // And from elsewhere, nothing has changed either.
    expect(await signIn(first.username, first.passcode, ELSEWHERE)).toEqual([first.fname]);
  }, 60_000);
});
