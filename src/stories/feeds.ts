import type { Part } from '../context';

export const feeds: Part<never> = () => ({});
