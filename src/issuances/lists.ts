import type { Part } from '../context';

export const lists: Part<never> = () => ({});
