/** The kind of connection: "none" when offline, otherwise the reported type or "unknown". */
export interface Connection {
  type(): string;
}

interface NetworkInformationLike {
  type?: string;
}

export function createWebConnection(nav: Navigator = navigator): Connection {
  return {
    type() {
      if (!nav.onLine) return 'none';
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      return info?.type ?? 'unknown';
    },
  };
}
