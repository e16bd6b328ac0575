/**
 * Refresh tokens: random, kept only as SHA-256 hashes, and rotated on every use, with the
 * hosted service's rules for a token that comes back after it was used:
 *
 * - the parent of the session's active token hands that active token back (the client lost
 *   the reply of its last refresh, or two tabs refreshed at once);
 * - any other used token is taken again within a short reuse interval (10 s by default), and
 *   gives a new token;
 * - past it the reuse is taken for a stolen token, and the session ends for every holder.
 *
 * To hand the active token back without keeping it, a token is an HMAC of a random nonce
 * under the backend's secret: the nonce is stored, the token is made again from it when
 * needed, and the stored rows alone do not give a usable token.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Transaction } from '@electric-sql/pglite';
import type { AuthContext, UserRow } from './auth_common.ts';
import { AuthFailure } from '../shared/errors.ts';

/** The hosted service's default reuse interval. */
export const defaultRefreshReuseSeconds = 10;

/** Tokens of this service are 32 characters; the hosted service also has 12-character ones. */
const tokenForm = /^[A-Za-z0-9_-]{12,128}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function tokenOf(key: Uint8Array, nonce: string): string {
  return createHmac('sha256', key).update(`refresh:${nonce}`).digest('base64url').slice(0, 32);
}

/** Issues a new token of the session, a child of `parentHash` when given. */
export async function newRefreshToken(
  ctx: AuthContext,
  tx: Transaction,
  sessionId: string,
  parentHash: string | null = null,
): Promise<string> {
  const nonce = randomBytes(18).toString('base64url');
  const token = tokenOf(ctx.key, nonce);
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, parent, nonce) values ($1, $2, $3, $4)',
    [hashToken(token), sessionId, parentHash, nonce],
  );
  return token;
}

export interface Refreshed {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
}

interface TokenRow {
  token_hash: string;
  session_id: string;
  revoked: boolean;
  revoked_at: Date | null;
  nonce: string | null;
}

/** Checks the form of a refresh token before anything is looked up. */
export function checkTokenForm(token: string): void {
  if (!tokenForm.test(token)) {
    throw new AuthFailure(400, 'validation_failed', 'Refresh token is not valid');
  }
}

/** Uses `token` once: answers the session's user and the token to use next. */
export async function spendRefreshToken(ctx: AuthContext, token: string): Promise<Refreshed> {
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const outcome = await ctx.db.asAdmin(async (tx) => {
    const found = await tx.query<TokenRow>(
      'select token_hash, session_id, revoked, revoked_at, nonce from auth.refresh_tokens where token_hash = $1',
      [tokenHash],
    );
    const row = found.rows[0];
    if (row === undefined) return 'not_found' as const;
    let next: string | null = null;
    if (row.revoked) {
      // The session's active token is its newest one not yet used.
      const active = await tx.query<TokenRow & { parent: string | null }>(
        `select token_hash, session_id, revoked, revoked_at, nonce, parent from auth.refresh_tokens
          where session_id = $1 and not revoked
          order by created_at desc, token_hash desc limit 1`,
        [row.session_id],
      );
      const current = active.rows[0];
      if (current && current.parent === tokenHash && current.nonce !== null) {
        next = tokenOf(ctx.key, current.nonce);
      } else {
        const revokedAt = row.revoked_at === null ? 0 : new Date(row.revoked_at).getTime();
        if (now - revokedAt > ctx.refreshReuseSeconds * 1000) {
          // Two holders of one session: end it for both.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return 'reused' as const;
        }
      }
    } else {
      await tx.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1',
        [tokenHash, new Date(now)],
      );
    }
    next ??= await newRefreshToken(ctx, tx, row.session_id, tokenHash);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const user = await tx.query<UserRow>(
      'select u.* from auth.users u join auth.sessions s on s.user_id = u.id where s.id = $1',
      [row.session_id],
    );
    if (user.rows[0] === undefined) return 'not_found' as const;
    return { user: user.rows[0], sessionId: row.session_id, refreshToken: next };
  });
  if (outcome === 'not_found') {
    throw new AuthFailure(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome === 'reused') {
    throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return outcome;
}
