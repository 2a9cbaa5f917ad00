/*
 * Turns a Google ID token into the identity it names, or null when the token is refused. The
 * token's prefix picks the path: dev tokens are checked locally against an HMAC, others by
 * Google's library against the configured client ids. Both paths end in the same identity shape,
 * with the claims' seconds turned into milliseconds. Minting and checking dev tokens share one key
 * and one text layout, so both sides must change together.
 */
import { OAuth2Client } from 'google-auth-library';
import { hmacHex, safeEqual } from './crypto';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  givenName: string;
  familyName: string;
  /** When the token was issued (milliseconds since the epoch), so a caller can ask for a fresh sign-in. */
  issuedAtMs: number;
}

const DEV_PREFIX = 'devgoogle.';
const DEV_TTL_SECONDS = 3600;

/**
 * The fixed first line keeps this signature apart from HMACs made over other texts with the same
 * key.
 */
function devSignature(key: string, body: string): string {
  return hmacHex(key, `dev-google-id-token\n${body}`);
}

/** Mints a stand-in ID token for the local Google sign-in; only a dev-mode server accepts it. */
export function mintDevGoogleToken(key: string, email: string, name: string, nowMs = Date.now()): string {
  const claims = {
    sub: `dev-${email.toLowerCase()}`,
    email,
    email_verified: true,
    name,
    iat: Math.floor(nowMs / 1000),
    exp: Math.floor(nowMs / 1000) + DEV_TTL_SECONDS,
  };
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return `${DEV_PREFIX}${body}.${devSignature(key, body)}`;
}

/**
 * Splits at whitespace: "Ann Mary Lee" gives "Ann" and "Mary Lee", and a single word leaves the
 * family name empty.
 */
function splitName(name: string): { givenName: string; familyName: string } {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return { givenName: '', familyName: '' };
  return { givenName: parts[0], familyName: parts.slice(1).join(' ') };
}

function verifyDevToken(key: string, token: string, nowMs: number): GoogleIdentity | null {
  const rest = token.slice(DEV_PREFIX.length);
  // Neither base64url nor hex contains a dot, so the last one separates body from signature; -1
  // (no dot) and 0 (empty body) are both refused.
  const dot = rest.lastIndexOf('.');
  if (dot <= 0) return null;
  const body = rest.slice(0, dot);
  // Checked before decoding, so only a body signed with this key is parsed.
  if (!safeEqual(devSignature(key, body), rest.slice(dot + 1))) return null;
  let claims: { sub?: unknown; email?: unknown; name?: unknown; exp?: unknown; iat?: unknown };
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') return null;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 < nowMs) return null;
  const { givenName, familyName } = splitName(typeof claims.name === 'string' ? claims.name : '');
  // Without `iat`, the issue time is counted back from expiry: `exp` 7200 gives 3600, hence
  // 3600000 ms.
  const issuedAt = typeof claims.iat === 'number' ? claims.iat : claims.exp - DEV_TTL_SECONDS;
  return {
    sub: claims.sub,
    email: claims.email,
    emailVerified: true,
    givenName,
    familyName,
    issuedAtMs: issuedAt * 1000,
  };
}

export class GoogleVerifier {
  private readonly client: OAuth2Client;

  constructor(
    private readonly clientIds: string[],
    private readonly devMode: boolean,
    private readonly signingKey: string,
    /** Google's certificate address unless given (tests serve their own keys). */
    certsUrl: string | null = null,
  ) {
    this.client = new OAuth2Client(
      certsUrl
        ? { endpoints: { oauth2FederatedSignonPemCertsUrl: certsUrl, oauth2FederatedSignonJwkCertsUrl: certsUrl } }
        : {},
    );
  }

  /** The identity behind an ID token, or null when the token is not acceptable. */
  async verify(token: string, nowMs = Date.now()): Promise<GoogleIdentity | null> {
    if (token.startsWith(DEV_PREFIX)) {
      // Outside dev mode a prefixed token ends here, even if correctly signed.
      return this.devMode ? verifyDevToken(this.signingKey, token, nowMs) : null;
    }
    if (this.clientIds.length === 0) return null;
    try {
      // Throws on a bad signature, audience or expiry, which the catch turns into null; `nowMs`
      // plays no part here.
      const ticket = await this.client.verifyIdToken({ idToken: token, audience: this.clientIds });
      const p = ticket.getPayload();
      if (!p?.sub || !p.email) return null;
      const fallback = splitName(p.name ?? '');
      return {
        sub: p.sub,
        email: p.email,
        emailVerified: p.email_verified === true,
        givenName: p.given_name ?? fallback.givenName,
        familyName: p.family_name ?? fallback.familyName,
        issuedAtMs: p.iat * 1000,
      };
    } catch {
      return null;
    }
  }
}
