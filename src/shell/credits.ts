import type { Part } from '../context';

export const credits: Part<never> = () => ({});
