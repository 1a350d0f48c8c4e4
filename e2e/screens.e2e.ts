import { test, expect } from './support/app';
import { checkFieldLines, checkScreen, noticesInTheirPlace, seenAtOnce, settled } from './support/screen-check';
import { JOURNEYS } from './pages/all-screens';

/*
 * Every screen at the two phone sizes most volunteers carry, in light and in dark screens (the
 * phone's setting, which the app follows), with the framework's own transition times: nothing
 * hidden, cut to nothing, too small to tap or too pale to read, and every editable field marked by
 * a line that can be seen. Screenshots of the small size go with the results.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

// The journeys share nothing: they spread over the workers, so the two themes cost no more waiting than one.
test.describe.configure({ mode: 'parallel', timeout: 240_000 });

const SCHEMES = ['light', 'dark'] as const;

for (const size of SIZES) for (const colorScheme of SCHEMES) {
  test.describe(`${size.width}x${size.height} ${colorScheme}`, () => {
    test.use({ viewport: size, colorScheme, transitions: 'normal' });

    for (const journey of JOURNEYS) {
      test(journey.name, async ({ page }, testInfo) => {
        const findings: string[] = [];
        for (const [index, screen] of journey.screens.entries()) {
          await test.step(screen.name, async () => {
            await screen.reach(page);
            await settled(page);
            // As the screen arrives, before the check below scrolls anything into view.
            if (screen.seenAtOnce) findings.push(...(await seenAtOnce(page, screen.seenAtOnce, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
            findings.push(...(await noticesInTheirPlace(page, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
            if (size.width === 360) {
              await page.screenshot({ path: testInfo.outputPath(`${String(index + 1).padStart(2, '0')} ${screen.name}.png`) });
            }
            findings.push(...(await checkScreen(page, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
            findings.push(...(await checkFieldLines(page, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
          });
        }
        expect(findings).toEqual([]);
      });
    }
  });
}
