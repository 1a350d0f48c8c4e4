import { test, expect, openApp } from './support/app';

test('the root layout holds the main view, and both side panels once the start-up screen has made way', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('.view-main .page-current[data-name="startup"]')).toHaveCount(1);
  // Nobody can open a panel from the start-up screen: their code is not loaded for it.
  await expect(page.locator('.panel')).toHaveCount(0);
  await expect(page.locator('.view-main .page-current[data-name="signup"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('.panel-left.panel-reveal')).toHaveCount(1);
  await expect(page.locator('.panel-right.panel-cover')).toHaveCount(1);
  // The download line shows only while a map download runs.
  await expect(page.getByTestId('download-status')).toHaveCount(0);
});

test.describe(() => {
  // The test throws from an inline script, which the app's own content security policy refuses.
  test.use({ bypassCSP: true });

  test('an uncaught error shows the error alert with its exact text and the app goes on', async ({ page, alerts }) => {
    await openApp(page);
    await page.addScriptTag({ content: '\n\nthrow new Error("Boom")' });
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^Error: Uncaught Error: Boom\nLine: 3 \ncolumn: \d+\nerror: Error: Boom$/);
    // One alert at a time, as the web view's own alert would: the next waits for this one's "OK".
    await page.locator('.dialog.error-alert.modal-in').getByText('OK').click();

    await page.evaluate(() => setTimeout(() => void Promise.reject(new Error('Later')), 0));
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toMatch(/^Error: Later\nLine: \d+ /);

    await expect(page.locator('.view-main .page-current')).toBeVisible();
  });
});

test('the theme comes from the start-up address', async ({ page }) => {
  await openApp(page, '/?theme=ios&x=1');
  await expect(page.locator('html')).toHaveClass(/ios/);
  // `aurora` is expected to give the `md` class, not one of its own.
  await openApp(page, '/?theme=aurora');
  await expect(page.locator('html')).toHaveClass(/md/);
});

test('the embedded map\'s fixture page is not part of the built app: its address opens nothing', async ({ page }) => {
  await openApp(page);
  const paths = await page.evaluate(() => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { routes: { path: string }[] } };
    return root.f7.routes.map((route) => route.path);
  });
  expect(paths).toContain('/form/:formId');
  expect(paths.filter((path) => /demo|fixture/.test(path))).toEqual([]);
  await page.evaluate(() => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { navigate(path: string): void } } } } };
    root.f7.views.main.router.navigate('/map-control-demo/record/');
  });
  // The absence check would pass at once, so the navigation first gets time to take effect.
  await page.waitForTimeout(500);
  await expect(page.locator('.view-main .page[data-name="map-control-demo"]')).toHaveCount(0);
  await expect(page.locator('.view-main .page-current[data-name="startup"]')).toBeVisible();
});
