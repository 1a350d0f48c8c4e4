import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { test, expect } from './support/app';
import { firstLogin, readerToken, SIGHTING, servicePhotos, serviceSightings, syncRun, recordDates } from './support/faults';
import { answer, choose, formScreen, PHOTO, settle } from './pages/form';
import { frontPage } from './pages/frontpage';
import { answerDraftOffer, frameworkDialog, shortNotice } from './pages/screens';

/*
 * Photos on the form: seen as pictures, opened full screen, removed before the record's first save
 * (and then never sent), and camera pictures of any size or orientation kept upright and small.
 * A picked file that is not a picture the browser can read ends with a message, and nothing kept.
 */

test.use({ viewport: { width: 360, height: 640 } });

type File = { name: string; mimeType: string; buffer: Buffer };

async function openSighting(page: Page) {
  await frontPage(page).icon(SIGHTING.id).click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await settle(page);
  await answerDraftOffer(page, 'form', 'Discard');
  return form;
}

/** Picks `file` (or the file at a path) in the camera's file input from the form's camera button. */
async function pick(page: Page, file: File | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await formScreen(page).navButton('TakePhoto').click();
  await (await chooser).setFiles(file);
}

/** The pictures kept on the phone, with their sizes in bytes and pixels. */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('device-files');
    const photos = [];
    for (const request of await cache.keys()) {
      if (!request.url.includes('/photos/')) continue;
      const reply = await cache.match(request);
      if (!reply) continue; // removed meanwhile
      const blob = await reply.blob();
      const bitmap = await createImageBitmap(blob);
      photos.push({ url: request.url, bytes: blob.size, type: blob.type, width: bitmap.width, height: bitmap.height });
    }
    return photos;
  });

/** A JPEG drawn by the browser: `width` by `height`, its left half red and its right half blue. */
async function halvesJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f00';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#00f';
      context.fillRect(w / 2, 0, w / 2, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF block whose orientation tag holds `orientation`, as cameras write it. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // "Exif\0\0", a big-endian TIFF header, one directory entry: tag 0x0112, SHORT, 1, the value.
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** The colour at a point of a stored picture, as "r,g,b" rounded to the nearest full channel. */
const colourAt = (page: Page, url: string, x: number, y: number) =>
  page.evaluate(
    async ([address, px, py]) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(Math.round(px * bitmap.width), Math.round(py * bitmap.height), 1, 1).data;
      return [r, g, b].map((v) => (v > 127 ? 255 : 0)).join(',');
    },
    [url, x, y] as const,
  );

test('a photo shows in its field, opens full screen, and removed before the save it never reaches the service', async ({ page, request }) => {
  await page.clock.install();
  await firstLogin(page);
  const form = await openSighting(page);
  const seenAt = recordDates()(0);
  await form.listField('Species').click();
  await choose(page, 'Rat');
  await form.row('Seen at').locator('input[type="datetime-local"]').fill(seenAt);

  await pick(page, PHOTO);
  await expect(shortNotice(page)).toHaveText('Photo Saved');
  const kept = (await storedPhotos(page))[0].url;
  await pick(page, { ...PHOTO, name: 'wrong.jpg' });
  await expect.poll(() => storedPhotos(page)).toHaveLength(2);

  const thumbnail = form.row('Photo').locator('.photo-thumbnail img');
  await expect(thumbnail).toBeVisible();
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await form.row('Photo').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('photo-thumbnail.png') });

  await form.row('Photo').locator('.photo-thumbnail').click();
  const viewer = page.locator('.photo-viewer.modal-in');
  await expect(viewer.locator('.photo-viewer-image')).toBeVisible();
  await expect.poll(() => viewer.locator('.photo-viewer-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('photo-full-screen.png') });
  await viewer.getByRole('button', { name: 'Remove' }).click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Remove this photo?It has not been saved with the record, and goes from the phone.');
  await answer(page, 'Remove');
  await expect(viewer).toHaveCount(0);

  // Gone from the field (which names the photo left), the attachments and the phone.
  await expect(form.attachments.locator('.attachment-row')).toHaveCount(1);
  await expect.poll(async () => (await storedPhotos(page)).map((photo) => photo.url)).toEqual([kept]);
  await expect(form.field('Photo')).toHaveValue(kept.split('/').pop()!);

  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  // After the first save the photo is the record's: it can be seen, not removed.
  await form.attachments.locator('.attachment-open').click();
  await expect(viewer.locator('.photo-viewer-image')).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // The loop sends the record and the one photo left in the queue.
  const token = await readerToken(request);
  await expect(async () => {
    await syncRun(page);
    const [stored] = await serviceSightings(request, token, seenAt);
    expect(stored).toBeDefined();
    expect(await servicePhotos(request, token, stored.id)).toHaveLength(1);
  }).toPass({ timeout: 20_000 });
});

test('large and rotated camera pictures are kept upright and small; a file that is not a picture is refused and nothing is kept', async ({ page, alerts }) => {
  await page.clock.install();
  await firstLogin(page);
  const form = await openSighting(page);

  await test.step('a 50 MB picture', async () => {
    const side = 3650;
    const png = new PNG({ width: side, height: side });
    for (let i = 0; i < png.data.length; i += 4) png.data.set([(i >> 2) % 251, (i >> 10) % 241, 90, 255], i);
    const buffer = PNG.sync.write(png, { deflateLevel: 0 });
    expect(buffer.length).toBeGreaterThan(50 * 1024 * 1024);
    // The test runner hands large files over by path.
    const path = test.info().outputPath('huge.png');
    writeFileSync(path, buffer);
    await pick(page, path);
    await expect(shortNotice(page)).toHaveText('Photo Saved', { timeout: 30_000 });
    const [photo] = await storedPhotos(page);
    expect(photo).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1600 });
    expect(photo.bytes).toBeLessThan(1024 * 1024);
  });

  await test.step('a picture the camera held on its side, and one with an orientation no camera writes', async () => {
    const landscape = await halvesJpeg(page, 400, 200);
    await pick(page, { name: 'side.jpg', mimeType: 'image/jpeg', buffer: withOrientation(landscape, 6) });
    await expect.poll(async () => (await storedPhotos(page)).length).toBe(2);
    await pick(page, { name: 'odd.jpg', mimeType: 'image/jpeg', buffer: withOrientation(landscape, 9) });
    await expect.poll(async () => (await storedPhotos(page)).length).toBe(3);
    const [, turned, odd] = (await storedPhotos(page)).sort((a, b) => a.url.localeCompare(b.url));
    // Turned upright: portrait, with the picture's left half (red) now at the top.
    expect([turned.width, turned.height]).toEqual([200, 400]);
    expect(await colourAt(page, turned.url, 0.5, 0.1)).toBe('255,0,0');
    expect(await colourAt(page, turned.url, 0.5, 0.9)).toBe('0,0,255');
    // An orientation that means nothing leaves the picture as it was drawn.
    expect([odd.width, odd.height]).toEqual([400, 200]);
    expect(await colourAt(page, odd.url, 0.1, 0.5)).toBe('255,0,0');
  });

  await test.step('files that are not pictures', async () => {
    const before = await storedPhotos(page);
    const attached = await form.attachments.locator('.attachment-row').count();
    await pick(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Trap 12: rebaited.') });
    await expect.poll(() => alerts.at(-1)).toBe('Error: The chosen file is not a picture.');
    await pick(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([PHOTO.buffer.subarray(0, 300), Buffer.alloc(300)]) });
    await expect.poll(() => alerts.at(-1)).toBe('Error: The chosen picture could not be read.');
    expect(await storedPhotos(page)).toEqual(before);
    await expect(form.attachments.locator('.attachment-row')).toHaveCount(attached);
    await expect(frameworkDialog(page)).toHaveCount(0);
  });
});
