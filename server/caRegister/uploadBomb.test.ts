/*
 * Uploads a small ZIP that unpacks to more text than the server accepts, and checks that it is
 * refused with a tooLarge message. A good register is loaded before it and once more after it, the
 * second time to show that the importer is free again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInCookie, uploadRegister } from '../../testing/caRegisterServer.ts';
import { registerText, zipBomb } from '../../testing/caRegisterFixtures.ts';
import { initialAdminPassword, publicConfig } from '../../testing/seed.ts';
import { startServer, type RunningServer } from '../../testing/server.ts';
import { MAX_TEXT_BYTES } from './source.ts';

let server: RunningServer;
let adminCookie: string;
beforeAll(async () => {
  server = await startServer();
  const { adminEmail } = await publicConfig(server);
  adminCookie = await signInCookie(server, adminEmail, initialAdminPassword(server.dataDir));
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

describe('a ZIP bomb uploaded as the register', () => {
  it('is refused as its text passes the limit, and the register loaded before stays', async () => {
    const good = new TextEncoder().encode(registerText([{ ca: '7712', date: '01/01/2030' }]));
    expect((await uploadRegister(server, adminCookie, good)).status).toBe(200);
    // The size is given in MiB: with the 256 MiB limit that the message below names, 256 + 64 asks
    // for 320 MiB of text.
    const bomb = zipBomb(MAX_TEXT_BYTES / (1024 * 1024) + 64);
    const res = await uploadRegister(server, adminCookie, bomb, 'caepi.zip');
    // Status and message are compared as one pair, so a failure shows both. The message must name
    // the limit on the text, which tells this refusal from one about the archive's own size.
    expect([res.status, String((res.body.error as { message?: string })?.message)]).toEqual([400, expect.stringMatching(/^tooLarge:.*exceeds 256 MiB/)]);
    // Another upload goes through afterwards: the refused one left nothing running.
    expect((await uploadRegister(server, adminCookie, good)).body).toMatchObject({ certificates: 1 });
  }, 60_000);
});
