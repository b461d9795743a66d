import { verify, type KeyObject } from 'node:crypto';

export interface VerifiedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/**
 * Checks a compact JWS with `alg` (ES256 with the raw r||s signature of
 * JOSE, or RS256) against `key`; undefined when it does not verify.
 */
export function verifyJwt(jwt: string, key: KeyObject, alg: 'ES256' | 'RS256'): VerifiedJwt | undefined {
  const parts = jwt.split('.');
  if (parts.length !== 3) return undefined;
  const [header = '', claims = '', signature = ''] = parts;
  let parsed: VerifiedJwt;
  try {
    parsed = {
      header: JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>,
    };
  } catch {
    return undefined;
  }
  if (parsed.header['alg'] !== alg) return undefined;
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  return ok ? parsed : undefined;
}
