/** Random tokens and ids, the hashes stored instead of secrets, and constant-time comparison. */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh random secret of 32 bytes, as URL-safe Base64 (43 characters). */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A random id for rows (16 bytes, hex). */
export function randomId(): string {
  return randomBytes(16).toString("hex");
}

/** The SHA-256 of a secret, hex: what the database keeps instead of the secret itself. */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Compares two texts in constant time for equal lengths. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
