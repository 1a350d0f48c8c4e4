import type { Plugin } from 'vite';

/**
 * The page draws its own first paint (index.html) while its scripts come. A style sheet linked in
 * the page would hold that paint back until the whole sheet has come (40 KB, seconds on a slow
 * link), so the build's sheets are only fetched at once (preloaded) and the app applies them
 * before it shows anything (src/app-styles.ts).
 */
export function firstPaintUnblocked(): Plugin {
  return {
    name: 'first-paint-unblocked',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"((?: crossorigin)?) href="([^"]+\.css)">/g, '<link rel="preload" as="style"$1 href="$2" data-app-styles>'),
    },
  };
}
