/**
 * Keeps the model server's API key out of the proxy's log.
 */

/**
 * Removes a secret from text before it is logged: the secret itself and any stretch of 12 or
 * more of its characters, so that a server echoing the key, whole or cut, never puts it in
 * the log; and the same inside any encoding of it that can be recognised in a word of the
 * text: percent-encoding, hexadecimal, base64 (standard or URL-safe, at any alignment) and
 * JSON's \u escapes, one inside another up to three deep.
 */
export function makeRedactor(secret: string | undefined): (text: string) => string {
  if (!secret) return (text) => text;
  const window = Math.min(12, secret.length);
  const pieces = new Set<string>();
  for (let at = 0; at + window <= secret.length; at += 1) pieces.add(secret.slice(at, at + window));
  const holdsPiece = (text: string): boolean => {
    for (let at = 0; at + window <= text.length; at += 1) {
      if (pieces.has(text.slice(at, at + window))) return true;
    }
    return false;
  };
  const holdsSecret = (text: string, depth: number): boolean => {
    if (text.length < window) return false;
    if (holdsPiece(text)) return true;
    if (depth === 0) return false;
    return decodings(text).some((decoded) => holdsSecret(decoded, depth - 1));
  };
  const tokens = /[^\s"'`,;:()<>[\]{}]+/g;
  return (text) => text.replace(tokens, (token) => (holdsSecret(token, 3) ? '[redacted]' : token));
}

/** What a word of a log line may stand for, in each encoding it could be written in. */
function decodings(token: string): string[] {
  const found: string[] = [];
  if (token.includes('%')) {
    const decoded = token.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (decoded !== token) found.push(decoded);
  }
  if (/\\+u[0-9a-f]{4}/i.test(token)) {
    found.push(
      token.replace(/\\+u([0-9a-f]{4})/gi, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ),
    );
  }
  // Hexadecimal, from either parity.
  for (const run of token.match(/[0-9a-f]{16,}/gi) ?? []) {
    for (const start of [0, 1]) {
      const even = run.slice(start, start + ((run.length - start) & ~1));
      found.push(Buffer.from(even, 'hex').toString('latin1'));
    }
  }
  // Base64 of either alphabet; a word cut out of a longer encoding may start at any of the
  // four places of a group.
  for (const run of token.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []) {
    const standard = run.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    for (let start = 0; start < 4; start += 1) {
      found.push(Buffer.from(standard.slice(start), 'base64').toString('latin1'));
    }
  }
  return found;
}
