import type { Part } from '../context';

export const sidemenu: Part<never> = () => ({});
