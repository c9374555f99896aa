// Uploading register files to a running server as a signed-in user, the way the page does.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { RunningServer } from './server.ts';

/** Signs in over HTTP and returns the session cookie. */
export async function signInCookie(server: Pick<RunningServer, 'url'>, email: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

/** Streams a file (or bytes) to the register upload; resolves with the status and parsed body. */
export async function uploadRegister(
  server: Pick<RunningServer, 'url'>,
  cookie: string,
  source: string | Uint8Array,
  name = 'caepi.txt',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = typeof source === 'string' ? (Readable.toWeb(fs.createReadStream(source)) as ReadableStream) : source;
  const res = await fetch(`${server.url}/api/admin/ca-register?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { origin: server.url, cookie, 'content-type': 'application/octet-stream' },
    body,
    ...(typeof source === 'string' ? { duplex: 'half' } : {}),
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Peak resident memory of a process so far, in bytes (Linux). */
export function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export function currentRss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}
