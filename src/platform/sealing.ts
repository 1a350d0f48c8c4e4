import type { Sealer } from './types';

/*
 * AES-GCM sealing of short texts. A sealed text is "s1." + base64(iv) + "." + base64(ciphertext);
 * the 12-byte IV is fresh for every seal, and the tag makes any change to the text fail to open.
 */

const PREFIX = 's1.';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sealWith(key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
  return PREFIX + toBase64(iv) + '.' + toBase64(new Uint8Array(cipher));
}

export async function unsealWith(key: CryptoKey, sealed: string): Promise<string> {
  const parts = sealed.startsWith(PREFIX) ? sealed.slice(PREFIX.length).split('.') : [];
  if (parts.length !== 2) throw new Error('Not a sealed text');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(parts[0]) }, key, fromBase64(parts[1]));
  return new TextDecoder().decode(plain);
}

export function newDeviceKey(): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it out.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A sealer over the device key that `key` yields (asked once, on first use). */
export function createSealer(key: () => Promise<CryptoKey>): Sealer {
  let cached: Promise<CryptoKey> | null = null;
  const deviceKey = () => {
    cached ??= key().catch((error: unknown) => {
      cached = null;
      throw error;
    });
    return cached;
  };
  return {
    seal: async (plain) => sealWith(await deviceKey(), plain),
    unseal: async (sealed) => unsealWith(await deviceKey(), sealed),
  };
}
