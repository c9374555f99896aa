// A front for the test server that can turn into "the next version of the page": from the
// switch on, the service worker file the browser checks carries another version, and the page
// it caches says which version it is. Everything else (the API, the live socket) passes
// through to the real server, with the server's own Host and Origin.
import http from 'node:http';
import net from 'node:net';

export const VERSION_MARK = 'epi-page-version';

export interface PageVersions {
  url: string;
  /** From now on the server answers as a new build. */
  publishNextVersion(): void;
  close(): Promise<void>;
}

export async function pageVersions(target: string): Promise<PageVersions> {
  const up = new URL(target);
  let next = false;
  const rewrite = (headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders => ({
    ...headers,
    host: up.host,
    ...(headers.origin ? { origin: up.origin } : {}),
    // Whole bodies only, so a page can be rewritten.
    'accept-encoding': 'identity',
  });
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const changed = next && (path === '/sw.js' || path === '/' || path === '/index.html');
    const headers = rewrite(req.headers);
    // The new build's files are not the ones the browser holds: no "not modified" for them.
    if (changed) for (const h of ['if-none-match', 'if-modified-since']) delete headers[h];
    const out = http.request({ host: up.hostname, port: up.port, method: req.method, path: req.url, headers }, (answer) => {
      if (!changed) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      answer.on('data', (b: Buffer) => parts.push(b));
      answer.on('end', () => {
        let body = Buffer.concat(parts).toString('utf8');
        // A new build: another version of the worker, and a page that says it is the new one.
        if (path === '/sw.js') body = body.replace(/const VERSION = "([^"]*)";/, 'const VERSION = "$1-next";');
        else body = body.replace('</head>', `<meta name="${VERSION_MARK}" content="next"></head>`);
        const { 'content-length': _len, etag: _etag, 'last-modified': _lm, ...headers } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, { ...headers, 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // The live socket: the upgrade request goes on as it came, with the server's Host and Origin.
  server.on('upgrade', (req, socket, head) => {
    const conn = net.connect(Number(up.port), up.hostname, () => {
      const headers = rewrite(req.headers);
      delete headers['accept-encoding'];
      const lines = Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => `${k}: ${x}`) : v === undefined ? [] : [`${k}: ${v}`]));
      conn.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) conn.write(head);
      socket.pipe(conn).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      conn.destroy();
    };
    conn.on('error', end);
    socket.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    publishNextVersion: () => void (next = true),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
