/** One broadcast message's fields, as the push client hands them over. */
export type PushMessage = Record<string, unknown>;

/** The push client: subscribe to a topic, and message and error callbacks. */
export interface Push {
  subscribe(topic: string): void;
  onMessage(message: (m: PushMessage) => void, error: (e: unknown) => void): void;
}

/** Push turned off: nothing is ever delivered. */
export const noPush: Push = {
  subscribe: () => undefined,
  onMessage: () => undefined,
};

/**
 * A push client whose code loads apart from the start-up script, at the first registration: what
 * is asked before it has loaded is handed on once it has.
 */
export function deferredPush(load: () => Promise<Push>): Push {
  let loaded: Promise<Push> | undefined;
  const client = (): Promise<Push> => (loaded ??= load());
  return {
    subscribe: (topic) => void client().then((c) => c.subscribe(topic), () => undefined),
    onMessage: (message, error) => void client().then((c) => c.onMessage(message, error), error),
  };
}
