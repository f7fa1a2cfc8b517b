import type { Part } from '../context';

export const media: Part<never> = () => ({});
