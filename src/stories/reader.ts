import type { Part } from '../context';

export const reader: Part<never> = () => ({});
