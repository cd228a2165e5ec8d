import { expect, test } from '@playwright/test';

// Named to run after every other journey (one worker, files in name order): the stack's browser
// reports each Content-Security-Policy violation to the gateway, and there must have been none.

test('the app is served under its policy and no journey ran into it', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.getByRole('button').first()).toBeVisible();

  const reply = await page.request.get('/dev/csp-reports');
  const { reports } = (await reply.json()) as { reports: unknown[] };
  expect(reports).toEqual([]);
  expect(violations).toEqual([]);
});
