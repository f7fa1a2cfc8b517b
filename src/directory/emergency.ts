import type { Part } from '../context';

export const emergency: Part<never> = () => ({});
