import { hmacHex, safeEqual, sha1Hex } from './crypto';

export interface VerificationParams {
  id: string;
  hash: string;
  expires: string;
  signature: string;
}

// The purpose prefix keeps a signature made for one kind of link from validating another.
function payload(id: string, hash: string, expires: string): string {
  return `verify-email\n${id}\n${hash}\n${expires}`;
}

/** Builds the e-mail verification link for a user. */
export function verificationLink(
  origin: string,
  key: string,
  userId: number,
  email: string,
  ttlMinutes: number,
  nowMs = Date.now(),
): string {
  const id = String(userId);
  const hash = sha1Hex(email.toLowerCase());
  const expires = String(Math.floor(nowMs / 1000) + ttlMinutes * 60);
  const signature = hmacHex(key, payload(id, hash, expires));
  const q = new URLSearchParams({ id, hash, expires, signature });
  return `${origin}/verify-email?${q.toString()}`;
}

export type LinkCheck = { ok: true; userId: number; hash: string } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks signature first, then expiry, so a forged expiry never reads as merely "expired". */
export function checkVerificationLink(key: string, p: Partial<VerificationParams>, nowMs = Date.now()): LinkCheck {
  const { id, hash, expires, signature } = p;
  if (!id || !hash || !expires || !signature) return { ok: false, reason: 'invalid' };
  if (!/^\d{1,15}$/.test(id) || !/^\d{1,12}$/.test(expires)) return { ok: false, reason: 'invalid' };
  if (!safeEqual(hmacHex(key, payload(id, hash, expires)), signature.toLowerCase())) {
    return { ok: false, reason: 'invalid' };
  }
  if (Number(expires) * 1000 < nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, userId: Number(id), hash };
}

export function emailHash(email: string): string {
  return sha1Hex(email.toLowerCase());
}

export interface AccountLinkParams {
  id: string;
  hash: string;
  expires: string;
  signature: string;
}

function deletionPayload(id: string, hash: string, expires: string): string {
  return `delete-account\n${id}\n${hash}\n${expires}`;
}

/**
 * The link that confirms deleting an account from the web page: signed for that purpose, bound to
 * the account and its address, expiring. It can serve once only, because using it erases the
 * account it names.
 */
export function accountDeletionLink(
  origin: string,
  key: string,
  userId: number,
  email: string,
  ttlMinutes: number,
  nowMs = Date.now(),
): string {
  const id = String(userId);
  const hash = emailHash(email);
  const expires = String(Math.floor(nowMs / 1000) + ttlMinutes * 60);
  const signature = hmacHex(key, deletionPayload(id, hash, expires));
  const q = new URLSearchParams({ id, hash, expires, signature });
  return `${origin}/account/delete/confirm?${q.toString()}`;
}

/** Checks an account-deletion link the way checkVerificationLink checks its own. */
export function checkAccountDeletionLink(key: string, p: Partial<AccountLinkParams>, nowMs = Date.now()): LinkCheck {
  const { id, hash, expires, signature } = p;
  if (!id || !hash || !expires || !signature) return { ok: false, reason: 'invalid' };
  if (!/^\d{1,15}$/.test(id) || !/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{40}$/.test(hash)) {
    return { ok: false, reason: 'invalid' };
  }
  if (!safeEqual(hmacHex(key, deletionPayload(id, hash, expires)), signature.toLowerCase())) {
    return { ok: false, reason: 'invalid' };
  }
  if (Number(expires) * 1000 < nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, userId: Number(id), hash };
}
