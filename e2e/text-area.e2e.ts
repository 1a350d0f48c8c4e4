import { test, expect } from './support/app';
import { startLoggedIn, goTo } from './pages/all-screens';
import { formScreen } from './pages/form';

/*
 * Notes as a volunteer types them on a small phone: the box grows with the sentence, a few lines at
 * most, then scrolls; its end, where the typing goes on, is never under the floating button.
 */

test.use({ viewport: { width: 360, height: 640 }, transitions: 'normal' });

const SENTENCE = 'Trap 12 sprung with no catch, the bait gone and the spring weak: replace it on the next visit. ';

test('a text area grows with its text up to five lines, then scrolls, and nothing covers its end', async ({ page }) => {
  await startLoggedIn(page);
  await goTo(page, '/form/1001/', 'form');
  const form = formScreen(page);
  const notes = form.area.getByRole('textbox', { name: 'Notes' });
  await expect(notes).toHaveJSProperty('tagName', 'TEXTAREA');
  await notes.click();
  const oneLine = (await notes.boundingBox())!.height;

  const measure = () =>
    notes.evaluate((area: HTMLTextAreaElement) => {
      const box = area.getBoundingClientRect();
      // Just inside its lower right corner: where the last words of a line go.
      const corner = document.elementFromPoint(box.right - 6, box.bottom - 6);
      return { height: box.height, scrolls: area.scrollHeight > area.clientHeight + 1, cornerIsField: corner === area, lineHeight: parseFloat(getComputedStyle(area).lineHeight) };
    });

  await notes.pressSequentially(SENTENCE, { delay: 5 });
  let seen = await measure();
  await page.screenshot({ path: test.info().outputPath('notes-two-lines.png') });
  expect(seen.height, 'grown past one line').toBeGreaterThan(oneLine + seen.lineHeight * 0.9);
  expect(seen.scrolls, 'all of it in sight').toBe(false);
  expect(seen.cornerIsField, 'its end uncovered').toBe(true);

  await notes.pressSequentially(SENTENCE.repeat(3), { delay: 2 });
  seen = await measure();
  await page.screenshot({ path: test.info().outputPath('notes-many-lines.png') });
  expect(seen.scrolls, 'scrolls past five lines').toBe(true);
  expect(seen.height).toBeLessThanOrEqual(seen.lineHeight * 5 + 16 + 2);
  expect(seen.cornerIsField, 'its end uncovered').toBe(true);
  await expect(notes).toHaveValue((SENTENCE + SENTENCE.repeat(3)).trimEnd() + ' ');
});
