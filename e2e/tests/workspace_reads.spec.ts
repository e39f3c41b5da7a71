// The workspace as the shell polls it: a 304 while nothing changed keeps the care queue on
// screen, and a queue longer than the service sends says how many more wait.
import { accounts, expect, openTab, signIn, test } from '../support/fixtures';

test.use({ viewport: { width: 412, height: 915 } });

test('the shell polls with the last tag, keeps its queue on a 304, and tells how many more wait', async ({ page, service }) => {
  const config = service.running.deps.config;
  const limit = config.workspaceQueueLimit;
  config.workspaceQueueLimit = 3;
  try {
    const answers: Array<{ status: number; ifNoneMatch: string | null }> = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/staff/workspace')) answers.push({ status: response.status(), ifNoneMatch: response.request().headers()['if-none-match'] ?? null });
    });
    await signIn(page, accounts.nurse);
    await openTab(page, 'Queue');
    const open = (await service.running.deps.repos.visits.waitingCount('fac-brenlow')) - 3;
    const more = page.getByText(`And ${open} more waiting in the queue`);
    await page.getByRole('list', { name: 'Care queue' }).evaluate((list) => list.closest('div[style*="overflow"]')?.scrollTo(0, 1e6));
    await expect(more).toBeVisible();
    // A manual pass pushes, pulls and loads the workspace again: nothing changed, so a 304.
    await openTab(page, 'Sync');
    await page.getByRole('button', { name: 'Push now' }).click();
    await expect.poll(() => answers.at(-1)).toEqual({ status: 304, ifNoneMatch: expect.stringMatching(/^W\/"/) });
    expect(answers[0]).toEqual({ status: 200, ifNoneMatch: null });
    await openTab(page, 'Queue');
    await expect(page.getByRole('article')).toHaveCount(3);
    await page.getByRole('list', { name: 'Care queue' }).evaluate((list) => list.closest('div[style*="overflow"]')?.scrollTo(0, 1e6));
    await expect(more).toBeVisible();
    await page.screenshot({ path: 'screenshots/queue_more_waiting.png', animations: 'disabled' });
  } finally {
    config.workspaceQueueLimit = limit;
  }
});
