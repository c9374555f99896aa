// Request logs name the address asked for, but a magic link's token is a signing right: it never
// reaches a log line.
const SECRET_PARAMS = ['sign'];

/** The request address with the values of secret query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url.slice(q + 1).split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = decodeURIComponentSafe(eq < 0 ? part : part.slice(0, eq));
    return SECRET_PARAMS.includes(name) ? `${part.slice(0, eq < 0 ? part.length : eq)}=[redacted]` : part;
  });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}
