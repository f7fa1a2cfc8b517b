// The parts of the web-push library used here (it ships no types of its own).
declare module 'web-push' {
  export interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }
  export interface PushSubscriptionKeys {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  // Each field is required here, so a call that leaves out the TTL or the urgency fails to compile
  // instead of taking a library default.
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL: number;
    urgency: 'very-low' | 'low' | 'normal' | 'high';
    contentEncoding: 'aes128gcm';
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    /**
     * Null stands for a request without a payload, so a caller has to handle it before using the
     * body as a Buffer.
     */
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): VapidKeys;
  export function generateRequestDetails(subscription: PushSubscriptionKeys, payload: string | Buffer, options: RequestOptions): RequestDetails;
}
