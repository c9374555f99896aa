/** Name of the cookie that carries an e-mail sign-in's session token. */
export const SESSION_COOKIE = 'session';

/** How long an e-mail session lasts on the server, and a persistent cookie in the browser. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

/** Value of one cookie from a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const v = part.slice(eq + 1).trim();
    return v === '' ? null : v;
  }
  return null;
}

/** Token of an "Authorization: Bearer …" header, or null. */
export function readBearer(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : null;
}

/**
 * Set-Cookie value for a new session. Without `persistent` it carries no Max-Age, so the browser
 * drops it when it closes ("keep me signed in" unticked).
 */
export function sessionCookie(token: string, opts: { persistent: boolean; secure: boolean }): string {
  const parts = [`${SESSION_COOKIE}=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (opts.persistent) parts.push(`Max-Age=${Math.floor(SESSION_TTL_MS / 1000)}`);
  if (opts.secure) parts.push('Secure');
  return parts.join('; ');
}

export function clearedSessionCookie(opts: { secure: boolean }): string {
  const parts = [`${SESSION_COOKIE}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT'];
  if (opts.secure) parts.push('Secure');
  return parts.join('; ');
}
