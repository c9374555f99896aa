import { test, expect } from '@playwright/test';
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
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page).toHaveTitle('EPI TALVO - Gestão Profissional');
  await expect(page.locator('#root')).toBeAttached();
  const config = await page.evaluate(() => window.__APP_CONFIG__);
  expect(config).toMatchObject({ appId: 'epi-talvo', publicBaseUrl: server.url, adminEmail: 'admin@epi.local' });
  // Nothing secret rides along with the page.
  expect(JSON.stringify(config)).not.toMatch(/password|secret|DATA_DIR/i);
  expect(errors).toEqual([]);
});
