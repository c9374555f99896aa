import type { FastifyInstance } from 'fastify';
import { StoreError, toErrorBody } from '../docstore/errors.ts';

/**
 * Body a route accepts when it declares none: the page's routes and the settings take nothing.
 * Every route that reads a body declares its own limit beside it.
 */
export const UNDECLARED_BODY_LIMIT = 1024;

/**
 * Answers a request no route serves from its headers, before a byte of its body is read: the
 * not-found answer is otherwise given only after the body was read and parsed, so anyone could
 * make the server take in megabytes for nothing. The connection is closed behind the answer,
 * since it cannot carry another request while the unread body follows.
 */
export function refuseUnknownRoutesEarly(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.is404) return;
    // The page's own addresses (a reload on a screen's path) are GETs without a body: the
    // not-found handler serves them.
    const bodyless = req.method === 'GET' || req.method === 'HEAD';
    if (bodyless && !req.headers['content-length'] && !req.headers['transfer-encoding']) return;
    reply.header('connection', 'close');
    const where = `${req.method} ${req.url.split('?')[0]}`;
    if (req.url.startsWith('/api/')) return reply.status(404).send(toErrorBody(new StoreError('not-found', `no such endpoint: ${where}`)));
    return reply.status(404).type('text/plain').send('Not found');
  });
}
