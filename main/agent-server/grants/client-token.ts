// The all-scope Quick-connect token: 24 random bytes, URL-safe Base64 without padding (32 characters).
import { randomBytes } from 'node:crypto';

export const CLIENT_TOKEN_BYTES = 24;

export function createClientToken(): string {
  return randomBytes(CLIENT_TOKEN_BYTES).toString('base64url');
}
