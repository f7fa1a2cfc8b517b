// The server's VAPID key pair, which signs every Web Push request and which browsers bind their
// subscriptions to: given by the settings, or made at the first start and kept in the database.
import { generateVAPIDKeys, type VapidKeys } from 'web-push';
import type { DB } from '../store/db.js';

export interface VapidSettings {
  /** Both or neither: a key pair from the settings instead of the database's. */
  publicKey: string;
  privateKey: string;
  /** The contact the push services may reach the sender at: a mailto: or https: address. */
  subject: string;
}

/** An uncompressed P-256 point, as browsers take the server key: 65 bytes. */
const isPublicKey = (key: string): boolean => /^[A-Za-z0-9_-]+$/.test(key) && Buffer.from(key, 'base64url').length === 65;
const isPrivateKey = (key: string): boolean => /^[A-Za-z0-9_-]+$/.test(key) && Buffer.from(key, 'base64url').length === 32;

/** Checks a key pair read from the settings; the private key is never part of a message. */
export function checkVapidKeys(publicKey: string, privateKey: string): VapidKeys | undefined {
  if (publicKey === '' && privateKey === '') return undefined;
  if (!isPublicKey(publicKey)) throw new Error('TEVRA_VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64 (65 bytes)');
  if (!isPrivateKey(privateKey)) throw new Error('TEVRA_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (32 bytes)');
  return { publicKey, privateKey };
}

/**
 * The key pair in use: the settings' when given, else the database's, made and stored by the
 * first caller (the server at its first start, or an admin command on an older database).
 */
export function vapidKeys(db: DB, given?: VapidKeys): VapidKeys {
  if (given) return given;
  const read = db.prepare('SELECT public_key AS publicKey, private_key AS privateKey FROM push_vapid_keys WHERE id = 1');
  const stored = read.get() as VapidKeys | undefined;
  if (stored) return stored;
  const made = generateVAPIDKeys();
  // Two processes starting at once keep whichever pair was written first.
  db.prepare('INSERT OR IGNORE INTO push_vapid_keys (id, public_key, private_key) VALUES (1, ?, ?)').run(made.publicKey, made.privateKey);
  return read.get() as VapidKeys;
}
