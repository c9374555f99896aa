import path from 'node:path';
import { createServer } from 'vite';
import { main } from './main.ts';

// The API server on PORT, Vite with hot reload in front of it on 5173 (it proxies /api).
await main();
const vite = await createServer({ configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts') });
await vite.listen(5173);
vite.printUrls();
