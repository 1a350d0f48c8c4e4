/*
 * Tables of inputs and expected results pin down four string rules of start-up: the theme picked
 * from a query, the text of an error alert, the address of a bundled image and the service hosts
 * accepted. Each function gets what it needs as arguments, so no page or mock is set up.
 */
import { describe, expect, it } from 'vitest';
import { globalErrorText, selectTheme, staticFileAddress } from './startup';
import { checkServiceHost } from './service-host';

describe('selectTheme', () => {
  it.each([
    ['?theme=ios&x=1', 'ios'],
    ['?theme=md', 'md'],
    ['?x=1', 'md'],
    ['', 'md'],
    ['?a=1&theme=ios', 'ios'],
    ['?theme=ios&theme=md', 'ios'],
    // Values the framework does not know fall back to the default theme.
    ['?theme=aurora', 'md'],
    ['?theme=', 'md'],
    ['?theme=IOS', 'md'],
  ])('%s gives %s', (query, theme) => {
    expect(selectTheme(query)).toBe(theme);
  });
});

describe('globalErrorText', () => {
  // A column of 0 counts as no column, just like undefined, so neither adds a column line; the
  // space after the line number stays in every case.
  it.each([
    { args: ['Boom', 12, 0, undefined], text: 'Error: Boom\nLine: 12 ' },
    { args: ['Boom', 12, undefined, undefined], text: 'Error: Boom\nLine: 12 ' },
    { args: ['Boom', 12, 5, undefined], text: 'Error: Boom\nLine: 12 \ncolumn: 5' },
    { args: ['Boom', 3, 7, new TypeError('bad')], text: 'Error: Boom\nLine: 3 \ncolumn: 7\nerror: TypeError: bad' },
    { args: ['Boom', 3, 0, 'plain'], text: 'Error: Boom\nLine: 3 \nerror: plain' },
  ])('$text', ({ args, text }) => {
    const [message, line, column, error] = args;
    expect(globalErrorText(message, line, column, error)).toBe(text);
  });
});

describe('staticFileAddress', () => {
  it.each([
    ['http://localhost:8080/', '/static/globe.webp'],
    ['https://field.example.org/index.html?theme=ios', '/static/globe.webp'],
    ['https://field.example.org/app/index.html', '/app/static/globe.webp'],
    ['file:///android_asset/www/index.html', 'file:./static/globe.webp'],
  ])('%s gives %s', (page, address) => {
    expect(staticFileAddress('globe.webp', page)).toBe(address);
  });
});

describe('checkServiceHost', () => {
  it.each([
    ['', ''],
    ['https://field.example.org/', 'https://field.example.org'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('accepts %j', (host, result) => {
    expect(checkServiceHost(host)).toBe(result);
  });

  // The bare host name fails to parse as a URL. The other two parse but fail the protocol check,
  // since localhost is excused from HTTPS for http: only.
  it.each(['http://field.example.org', 'ftp://localhost', 'field.example.org'])('refuses %j', (host) => {
    expect(() => checkServiceHost(host)).toThrow(/HTTPS|not an address/);
  });
});
