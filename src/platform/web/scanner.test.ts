/*
 * Checks which of two detectors a frame reader consults at each frame time, and that a found code
 * comes back through it. The fake detectors write to one shared log, so its order shows the
 * schedule. Each test builds its own reader, since the time of the last all-format look is kept
 * inside it.
 */
import { describe, expect, it } from 'vitest';
import { frameReader, OTHER_FORMATS_EVERY_MS, type DetectorSource } from './scanner';

/** A reader that finds `code` in the frames named by it, and logs which frames it looked at. */
function reader(name: string, looks: string[], code?: { format: string; in: string }) {
  return {
    detect: async (source: DetectorSource) => {
      looks.push(`${name}:${String(source)}`);
      return code && String(source) === code.in ? [{ format: code.format, rawValue: 'x' }] : [];
    },
  };
}
/**
 * The cast works because the fakes only turn the source into a string.
 */
const frame = (name: string) => name as unknown as DetectorSource;

describe('the scanner reads frames', () => {
  it('for QR codes in every frame, and for every format in the first and then once each interval', async () => {
    const looks: string[] = [];
    const read = frameReader({ qr: reader('qr', looks), any: reader('any', looks) });
    // 699 is one short of the interval and 700 reaches it; counting restarts there, so 1399 (699
    // later) is still QR only.
    const times = [0, 33, 66, 699, 700, 733, 1399, 1400];
    for (const at of times) expect(await read(frame(String(at)), at)).toBeNull();
    expect(looks).toEqual(['any:0', 'qr:33', 'qr:66', 'qr:699', 'any:700', 'qr:733', 'qr:1399', 'any:1400']);
    expect(OTHER_FORMATS_EVERY_MS).toBeLessThan(1000);
  });

  it.each([
    ['a QR code in a frame of QR codes alone', 'qr', { format: 'qr_code', in: '33' }, 33, 'qr_code'],
    ['another kind in a frame of every format', 'any', { format: 'ean_13', in: '0' }, 0, 'ean_13'],
  ])('finds %s', async (_title, where, code, at, format) => {
    const looks: string[] = [];
    const read = frameReader({ qr: reader('qr', looks, where === 'qr' ? code : undefined), any: reader('any', looks, where === 'any' ? code : undefined) });
    // Uses up the first all-format look, so the frame at 33 goes to the QR detector.
    if (at > 0) await read(frame('0'), 0);
    expect(await read(frame(String(at)), at)).toMatchObject({ format });
  });

  it('with no reader of other formats, looks for QR codes in every frame', async () => {
    const looks: string[] = [];
    const read = frameReader({ qr: reader('qr', looks), any: null });
    // Each of these times is due for an all-format look, so only the null keeps them on QR codes.
    for (const at of [0, 700, 1400]) await read(frame(String(at)), at);
    expect(looks).toEqual(['qr:0', 'qr:700', 'qr:1400']);
  });
});
