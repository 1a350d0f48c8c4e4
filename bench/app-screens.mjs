// How the benchmarks move through the built app as a volunteer does: its own screens and router.

/** The screen on show in the main view, by its name, and the router's way to a path. */
export function screensOf(page) {
  return {
    current: (name) => page.locator(`.view-main .page-current[data-name="${name}"]`),
    goTo: (path) => page.evaluate((p) => document.querySelector('#framework7-root').f7.views.main.router.navigate(p), path),
  };
}

/** A first start to the front page, done loading: sign-up's screen, then the demo login typed in. */
export async function logInAsDemo(page) {
  const { current, goTo } = screensOf(page);
  await page.goto('./');
  await current('signup').waitFor({ timeout: 30_000 });
  await goTo('/login/');
  await current('login').locator('input[name="username"]').fill('demo');
  await current('login').locator('input[name="password"]').fill('demo1234');
  await current('login').getByRole('link', { name: 'Sign In' }).click();
  await page.locator('.view-main .page-current[data-name="frontpage"]:not([aria-busy])').waitFor({ timeout: 30_000 });
}
