// Sends a broadcast message to the Firebase topic of the native builds: an access token from the
// configured service account (google-auth-library), then one FCM HTTP v1 send call.
import { readFile } from 'node:fs/promises';
import { JWT } from 'google-auth-library';
import { AdminError } from '../office/errors.js';

export const FCM_URL = 'https://fcm.googleapis.com';
/** The token endpoint google-auth-library asks; the setting may point it elsewhere. */
export const FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_TOPIC = 'latest_news';
/** The Android channel the app creates at start for these messages (src/platform/native/push.ts). */
export const FCM_CHANNEL = 'broadcasts';
/** The tray's title of a message that has none. */
const DEFAULT_TITLE = 'TEVRA';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const SEND_TIMEOUT_MS = 15_000;

export interface FcmSettings {
  /** Path of the service account's JSON file. */
  serviceAccount: string;
  fcmUrl: string;
  tokenUrl: string;
  /** The tray's title of a message without one: the app's name in the served build. */
  defaultTitle?: string;
}

interface ServiceAccount {
  projectId: string;
  email: string;
  key: string;
  keyId: string | undefined;
}

/** Reads the service account file; its key is never shown, not even in an error. */
export async function readServiceAccount(path: string): Promise<ServiceAccount> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    throw new AdminError(`The service account file ${path} cannot be read as JSON.`);
  }
  const f = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const text = (name: string): string => (typeof f[name] === 'string' ? (f[name] as string) : '');
  const projectId = text('project_id');
  if (!/^[a-z0-9][a-z0-9:.-]*$/i.test(projectId) || text('client_email') === '' || !text('private_key').includes('PRIVATE KEY')) {
    throw new AdminError(`The service account file ${path} lacks project_id, client_email or private_key.`);
  }
  return { projectId, email: text('client_email'), key: text('private_key'), keyId: text('private_key_id') || undefined };
}

/** An access token for FCM from the service account, asked of the configured token endpoint. */
async function accessToken(account: ServiceAccount, tokenUrl: string): Promise<string> {
  const jwt = new JWT({
    email: account.email,
    key: account.key,
    keyId: account.keyId,
    scopes: [SCOPE],
    transporterOptions: { timeout: SEND_TIMEOUT_MS },
  });
  if (tokenUrl !== FCM_TOKEN_URL) {
    jwt.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === FCM_TOKEN_URL) config.url = new URL(tokenUrl);
        return config;
      },
    });
  }
  const { token } = await jwt.getAccessToken();
  if (!token) throw new Error('the token endpoint gave no access token');
  return token;
}

export interface FcmMessage {
  title: string;
  text: string;
  /** The broadcast's id, by which the app opens one dialog per message. */
  id?: number;
}

/**
 * The FCM v1 message: a notification for the tray while the app is away (Android: the
 * broadcasts channel, high priority; iOS: an alert with sound), and the data fields `title`,
 * `text` and `id` the app reads when it is open or when the notification is tapped.
 */
export function fcmMessage(message: FcmMessage, ttlSeconds: number, now: number = Date.now(), defaultTitle = DEFAULT_TITLE): Record<string, unknown> {
  const title = message.title || defaultTitle;
  const id = message.id === undefined ? undefined : String(message.id);
  return {
    topic: FCM_TOPIC,
    notification: { title, body: message.text },
    data: { title: message.title, text: message.text, ...(id === undefined ? {} : { id }) },
    android: {
      priority: 'high',
      ttl: `${ttlSeconds}s`,
      notification: { channel_id: FCM_CHANNEL, default_sound: true, ...(id === undefined ? {} : { tag: id }) },
    },
    apns: {
      headers: { 'apns-priority': '10', 'apns-expiration': String(Math.floor(now / 1000) + ttlSeconds) },
      payload: { aps: { alert: { title, body: message.text }, sound: 'default' } },
    },
  };
}

/** Sends one message to the topic; throws with a short reason (never a credential) on failure. */
export async function sendToFirebase(settings: FcmSettings, message: FcmMessage, ttlSeconds = 24 * 60 * 60): Promise<void> {
  const account = await readServiceAccount(settings.serviceAccount);
  let token: string;
  try {
    token = await accessToken(account, settings.tokenUrl);
  } catch (err) {
    // Only the message goes on: the error object holds the request, with its signed assertion.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`no access token: ${err instanceof Error ? err.message : 'unknown error'}`);
  }
  const url = `${settings.fcmUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ message: fcmMessage(message, ttlSeconds, Date.now(), settings.defaultTitle) }),
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  if (!res.ok) {
    const detail = (await res.text().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300);
    throw new Error(`FCM answered ${res.status}${detail ? `: ${detail}` : ''}`);
  }
}
