import type { Part } from '../context';

export const yearfilter: Part<never> = () => ({});
