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
