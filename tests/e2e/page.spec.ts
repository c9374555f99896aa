/*
 * Starts a server for these tests alone, then checks the page it delivers: that it loads without
 * script errors, carries its public settings and comes with restrictive response headers.
 */
import { test, expect } from './fixtures.ts';
import { startServer, type RunningServer } from '../../testing/server.ts';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test('the built page loads from the running server with its public settings', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page).toHaveTitle('EPI TALVO - Gestão Profissional');
  await expect(page.locator('#root')).toBeAttached();
  // If the settings element is absent the text falls back to 'null', which parses, and the match
  // below fails with a readable difference instead of a parse error.
  const config = await page.evaluate(() => JSON.parse(document.getElementById('app-config')?.textContent ?? 'null'));
  expect(config).toMatchObject({ appId: 'epi-talvo', publicBaseUrl: server.url, adminEmail: 'admin@epi.local' });
  // Nothing secret rides along with the page.
  expect(JSON.stringify(config)).not.toMatch(/password|secret|DATA_DIR/i);
  expect(errors).toEqual([]);
});

test('the page is served with its security headers', async ({ request }) => {
  const res = await request.get(server.url + '/');
  const h = res.headers();
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(h['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['x-frame-options']).toBe('DENY');
  // No script runs inline: the settings are data.
  expect(await res.text()).not.toMatch(/<script>(?!<)/);
});
