import type { IconNode } from 'lucide';

/**
 * Brand marks that Lucide 1 no longer ships, kept here as Lucide 0.540 drew them
 * (Lucide, ISC licence), so the page looks the same.
 */
export const Facebook: IconNode = [['path', { d: 'M18 2h-3a5 5 0 0 0-5 5v3H7v4h3v8h4v-8h3l1-4h-4V7a1 1 0 0 1 1-1h3z' }]];
