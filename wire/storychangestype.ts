// The media types of the story list's change reply (see storychanges.ts), apart from the merge,
// so that the app's start-up script carries only these two names and loads the merge when a
// change reply arrives.

/** The declared type of a change reply; a whole list keeps `application/json`. */
export const STORY_CHANGES_TYPE = 'application/vnd.tevra.story-changes+json';

/** What the app sends as `Accept` when it asks for changes. */
export const STORY_CHANGES_ACCEPT = `${STORY_CHANGES_TYPE}, application/json;q=0.9`;
