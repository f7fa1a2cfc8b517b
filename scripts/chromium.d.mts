/**
 * Types findChromium, which returns a path or throws, and CHROMIUM_ARGS.
 */
export function findChromium(options?: { install?: boolean }): string;
export const CHROMIUM_ARGS: string[];
