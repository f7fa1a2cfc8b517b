import type { Part } from '../context';

export const refresh: Part<never> = () => ({});
