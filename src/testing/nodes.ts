import { expect } from 'vitest';

/**
 * The very same nodes, in the same order: not merely equal ones. A region rendered again from
 * the same data has equal nodes, so only identity shows that nothing was rendered.
 */
export function expectSameNodes(after: ArrayLike<Node>, before: readonly Node[]): void {
  const now = Array.from(after);
  expect(now).toHaveLength(before.length);
  now.forEach((node, i) => expect(node, `node ${i} was replaced`).toBe(before[i]));
}
