/**
 * Whether `address` lies on another origin than the page's. An empty or relative address is the
 * page's own; one that does not parse is not taken for another origin (a request to it fails).
 */
export function isCrossOrigin(address: string, pageOrigin: string): boolean {
  if (address === '') return false;
  try {
    return new URL(address, pageOrigin).origin !== pageOrigin;
  } catch {
    return false;
  }
}
