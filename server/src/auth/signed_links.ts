import { hmacHex, safeEqual, sha1Hex } from './crypto';

export interface SignedLinkParams {
  id: string;
  hash: string;
  expires: string;
  signature: string;
}

/** A link's fields as a query or a form gives them; anything but a string reads as empty, which never checks. */
export function linkParams(src: Record<string, unknown>): SignedLinkParams {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { id: text(src.id), hash: text(src.hash), expires: text(src.expires), signature: text(src.signature) };
}

export type LinkCheck = { ok: true; userId: number; hash: string } | { ok: false; reason: 'invalid' | 'expired' };

/** What a link is for; the purpose is signed too, so a link made for one never validates as another. */
type LinkPurpose = 'verify-email' | 'delete-account';

function sign(key: string, purpose: LinkPurpose, id: string, hash: string, expires: string): string {
  return hmacHex(key, `${purpose}\n${id}\n${hash}\n${expires}`);
}

/** A link to `path` signed for one purpose, bound to the account and its address, expiring. */
function signedLink(
  purpose: LinkPurpose,
  path: string,
  origin: string,
  key: string,
  userId: number,
  email: string,
  ttlMinutes: number,
  nowMs: number,
): string {
  const id = String(userId);
  const hash = emailHash(email);
  const expires = String(Math.floor(nowMs / 1000) + ttlMinutes * 60);
  const signature = sign(key, purpose, id, hash, expires);
  const q = new URLSearchParams({ id, hash, expires, signature });
  return `${origin}${path}?${q.toString()}`;
}

/** Checks signature first, then expiry, so a forged expiry never reads as merely "expired". */
function checkSignedLink(purpose: LinkPurpose, key: string, p: Partial<SignedLinkParams>, nowMs: number): LinkCheck {
  const { id, hash, expires, signature } = p;
  if (!id || !hash || !expires || !signature) return { ok: false, reason: 'invalid' };
  if (!/^\d{1,15}$/.test(id) || !/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{40}$/.test(hash)) {
    return { ok: false, reason: 'invalid' };
  }
  if (!safeEqual(sign(key, purpose, id, hash, expires), signature.toLowerCase())) {
    return { ok: false, reason: 'invalid' };
  }
  if (Number(expires) * 1000 < nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, userId: Number(id), hash };
}

export function emailHash(email: string): string {
  return sha1Hex(email.toLowerCase());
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
  return signedLink('verify-email', '/verify-email', origin, key, userId, email, ttlMinutes, nowMs);
}

export function checkVerificationLink(key: string, p: Partial<SignedLinkParams>, nowMs = Date.now()): LinkCheck {
  return checkSignedLink('verify-email', key, p, nowMs);
}

/**
 * The link that confirms deleting an account from the web page. It can serve once only, because
 * using it erases the account it names.
 */
export function accountDeletionLink(
  origin: string,
  key: string,
  userId: number,
  email: string,
  ttlMinutes: number,
  nowMs = Date.now(),
): string {
  return signedLink('delete-account', '/account/delete/confirm', origin, key, userId, email, ttlMinutes, nowMs);
}

export function checkAccountDeletionLink(key: string, p: Partial<SignedLinkParams>, nowMs = Date.now()): LinkCheck {
  return checkSignedLink('delete-account', key, p, nowMs);
}
