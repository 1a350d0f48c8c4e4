/** The licence notices of the packages the app ships, written beside it by the build (scripts/vite-third-party-notices.ts). */
export const NOTICES_FILE = 'third-party-notices.txt';
