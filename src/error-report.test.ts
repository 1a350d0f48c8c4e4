/*
 * Checks the error report's text handling with fixed inputs and exact expected output, without a
 * browser or a real error. Stack strings go through the parser on their own, while the report
 * tests start from frames already parsed, so a parsing fault does not show up there. Changing a
 * label, the order of the lines or a placeholder in the report means changing the expected strings
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { parseStack, reportText, scrub, type ReportInput } from './error-report';

describe('parseStack', () => {
  // Lines that match neither stack form, such as the leading message or the empty text after a
  // final newline, must give no frame. The "async " prefix is dropped, so "at async load (…:9:10)"
  // gives fn "load".
  it.each([
    {
      engine: 'V8',
      stack: 'TypeError: x is null\n    at render (https://field.example.org/assets/index-Ab12.js:3:4567)\n    at https://field.example.org/assets/map-Cd34.js:1:89\n    at async load (https://field.example.org/assets/index-Ab12.js:9:10)',
      frames: [
        { fn: 'render', file: 'https://field.example.org/assets/index-Ab12.js', line: 3, column: 4567 },
        { fn: null, file: 'https://field.example.org/assets/map-Cd34.js', line: 1, column: 89 },
        { fn: 'load', file: 'https://field.example.org/assets/index-Ab12.js', line: 9, column: 10 },
      ],
    },
    {
      engine: 'Gecko and WebKit',
      stack: 'render@https://field.example.org/assets/index-Ab12.js:3:4567\n@https://field.example.org/assets/map-Cd34.js:1:89\n',
      frames: [
        { fn: 'render', file: 'https://field.example.org/assets/index-Ab12.js', line: 3, column: 4567 },
        { fn: null, file: 'https://field.example.org/assets/map-Cd34.js', line: 1, column: 89 },
      ],
    },
    { engine: 'none given', stack: 'Error: plain', frames: [] },
  ])('reads the frames a stack of $engine gives', ({ stack, frames }) => {
    expect(parseStack(stack)).toEqual(frames);
  });
});

describe('scrub', () => {
  // The token is a 32-character run with digits, over the 24-character minimum, so it goes.
  // "getBoundingClientRect" has 21 characters and is never matched as a run.
  it.each([
    ['an address\'s query and fragment', 'GET https://field.example.org/api/record?id=5&token=abc#x failed', 'GET https://field.example.org/api/record?… failed'],
    ['an e-mail address', 'No account for kiwi.walker@example.org', 'No account for [e-mail]'],
    ['a token', 'Bad token q3F9xT2-b8Z_m1Lp0aRw7YcK4vN6eHsD', 'Bad token [removed]'],
    ['a long word stays', 'Cannot read properties of undefined (reading \'getBoundingClientRect\')', 'Cannot read properties of undefined (reading \'getBoundingClientRect\')'],
  ])('takes out %s', (_what, text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });
});

describe('reportText', () => {
  // With during null the report has no "While:" line. The message does not begin with the kind, so
  // the two are joined as "TypeError: x is null".
  const input: ReportInput = {
    message: 'x is null',
    kind: 'TypeError',
    during: null,
    version: '1.2.3',
    screen: '/form/:formId',
    browser: 'Mozilla/5.0 (Linux; Android 14)',
    viewport: '360x640',
    online: false,
    time: new Date('2027-01-03T04:05:06Z'),
    frames: [
      { fn: 'render', file: 'https://field.example.org/assets/form-Ab12.js', line: 3, column: 4567 },
      { fn: null, file: 'https://field.example.org/assets/index-Cd34.js?v=1', line: 1, column: 2 },
    ],
  };

  it('names the source files where the service mapped them, the built files where not', () => {
    // Entries pair with frames by index. The null leaves the second frame on its built path, cut
    // to start at "assets/" with its query replaced, yet one mapped frame is enough for the
    // "source files" heading.
    const mapped = [{ source: 'src/components/form/form.vue', line: 120, column: 7, name: 'onSave' }, null];
    expect(reportText({ ...input, mapped })).toBe(
      [
        'Kestrom error report',
        'What happened: TypeError: x is null',
        'App version: 1.2.3',
        'Screen: /form/:formId',
        'Browser: Mozilla/5.0 (Linux; Android 14)',
        'Window: 360x640, offline',
        'Time: 2027-01-03T04:05:06.000Z',
        'Stack (source files):',
        '  at onSave (src/components/form/form.vue:120:7)',
        '  at (anonymous) (assets/index-Cd34.js?…:1:2)',
      ].join('\n'),
    );
    expect(reportText(input)).toContain('Stack (positions in the built files; the source maps beside the build map them):\n  at render (assets/form-Ab12.js:3:4567)');
  });
});
