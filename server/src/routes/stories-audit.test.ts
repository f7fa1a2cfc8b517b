/*
 * Drives the app's story endpoints over injected requests and then reads the database through the
 * office's own functions. One part checks which audit entries the writes leave, the other what a
 * later edit does to a scheduled approval. Each test gets a fresh server with one account and one
 * published story, so story ids are predictable: the seeded story is 1 and the first one posted is
 * 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moderationQueue } from '../office/moderation.js';
import { approveStoryAt, scheduledStories } from '../office/schedule.js';
import { listAudit } from '../store/audit.js';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

// Staff write from the app too: each post, edit and delete is in the audit log beside the
// console's and the command line's entries.
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({
    users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }],
    stories: [{ storytitle: 'Published news', storyauthor: 'Maria Santos', storybody: '<p>Old.</p>', datecreated: '2026-02-01 08:00:00', online: 'yes', owner: 'maria.santos' }],
  });
});
afterEach(() => s.close());

describe('the app’s story writes', () => {
  it('are audited with the account, the action, the story and the address', async () => {
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    // Every step must succeed before the next, because the later ones refer to the story by the id
    // the first post gave it.
    const send = async (url: string, fields: Record<string, string>) => {
      const { payload, headers } = storyForm(fields);
      const res = await s.app.inject({ method: 'POST', url, headers: { ...headers, cookie }, payload, remoteAddress: '203.0.113.7' });
      expect(res.json()).toMatchObject({ status: 'success' });
    };
    await send('/tevra/cms/php/addstory.php', { storytitle: 'Sports fest', storybody: '<p>Friday.</p>' });
    await send('/tevra/cms/php/updatestory.php', { storyid: '2', storytitle: 'Sports fest, moved', storybody: '<p>Monday.</p>' });
    await send('/tevra/cms/php/updatestory.php', { storyid: '1', storytitle: 'Published news, corrected', storybody: '<p>New.</p>' });
    // Only the id is sent, so the title in this entry's detail has to come from the stored row,
    // which by then holds the edited title.
    const deleted = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/deletestory.php', headers: { ...FORM, cookie }, payload: form({ storyid: '2' }), remoteAddress: '203.0.113.7' });
    expect(deleted.json()).toEqual({ status: 'success' });
    // The log lists the newest entry first; reversing it puts the entries in the order of the
    // requests.
    expect(listAudit(s.db, 10).map((e) => [e.actor, e.via, e.address, e.action, e.record, e.detail]).reverse()).toEqual([
      ['maria.santos', 'app', '203.0.113.7', 'post story', '2', 'Sports fest'],
      // Not yet published: the edit is the story.
      ['maria.santos', 'app', '203.0.113.7', 'edit story', '2', 'Sports fest, moved'],
      // Published: the edit waits for a moderator.
      ['maria.santos', 'app', '203.0.113.7', 'submit edit', '1', 'Published news, corrected'],
      ['maria.santos', 'app', '203.0.113.7', 'delete story', '2', 'Sports fest, moved'],
    ]);
  });

  it('leave no entry when refused', async () => {
    const { payload, headers } = storyForm({ storytitle: 'No session' });
    await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', headers, payload });
    // The empty list also shows that seeding the account and the story writes no entry of its own.
    expect(listAudit(s.db, 10)).toEqual([]);
  });

  it('send a story approved for later back to waiting when its author changes it after the approval', async () => {
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    const send = async (url: string, fields: Record<string, string>) => {
      const { payload, headers } = storyForm(fields);
      expect((await s.app.inject({ method: 'POST', url, headers: { ...headers, cookie }, payload })).json()).toMatchObject({ status: 'success' });
    };
    await send('/tevra/cms/php/addstory.php', { storytitle: 'Sports fest', storybody: '<p>Friday.</p>' });
    const waiting = moderationQueue(s.db).stories[0]!;
    // The approval is for an hour ahead and names the version just read from the queue, so the
    // story is scheduled and not yet published when the author edits it.
    approveStoryAt(s.db, { name: 'chief', via: 'console', address: '' }, waiting.id, Date.now() + 3_600_000, waiting.version);
    expect(scheduledStories(s.db)).toHaveLength(1);
    await send('/tevra/cms/php/updatestory.php', { storyid: waiting.id, storytitle: 'Classes suspended all week', storybody: '<p>No.</p>' });
    // The approval was given to the old text. If it survived the edit, the new text would go out
    // at the set time without anyone having read it.
    expect(scheduledStories(s.db)).toEqual([]);
    expect(moderationQueue(s.db).stories.map((x) => x.storytitle)).toEqual(['Classes suspended all week']);
  });
});
