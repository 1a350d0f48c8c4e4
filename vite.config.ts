import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { staticFolder } from './scripts/vite-static-folder.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { sourceMapsBeside } from './scripts/vite-source-maps.ts';
import { collectNotices, thirdPartyNotices } from './scripts/vite-third-party-notices.ts';
import { precomputedMaterialColors } from './scripts/vite-material-colors.ts';
import { noModalRoutes } from './scripts/vite-no-modal-routes.ts';
import { firstPaintUnblocked } from './scripts/vite-first-paint.ts';
import { THEME_COLORS } from './src/theme-colors.ts';
import { checkServiceHost } from './src/service-host.ts';
import { POSTGRES_PACKAGES, postgresMissing } from './scripts/postgres-cluster.ts';

/** The service's tests on PostgreSQL, in a throw-away cluster of the run's own; none when it cannot be made here (CI insists). */
function postgresProject() {
  if (process.env.VITEST !== 'true' && !process.argv.some((arg) => arg.includes('vitest'))) return [];
  const missing = postgresMissing();
  if (missing && !process.env.CI) {
    console.log(`Service tests on PostgreSQL skipped: ${missing} (Debian: apt-get install ${POSTGRES_PACKAGES}).`);
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: 'service on PostgreSQL',
        include: ['server/**/*.test.ts'],
        // SQLite's own: data folders of older services, its planner, its system calls.
        exclude: ['server/store/sqlite.test.ts', 'server/durability.test.ts'],
        env: { SERVICE_DATABASE: 'postgres' },
        globalSetup: ['server/test/postgres-setup.ts'],
      },
    },
  ];
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') {
    // Fail the build rather than ship an app that sends passwords in the clear.
    checkServiceHost(env.VITE_SERVICE_HOST ?? '');
  }
  return {
    base: './',
    resolve: {
      // A release has no developer tools: the store's hook for them stays out of the first screens.
      alias: command === 'build' ? [{ find: '@vue/devtools-api', replacement: fileURLToPath(new URL('./src/devtools-off.ts', import.meta.url)) }] : [],
    },
    plugins: [
      vue(),
      staticFolder('static'),
      precomputedMaterialColors(Object.values(THEME_COLORS)),
      noModalRoutes(),
      firstPaintUnblocked(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        // Relative addresses: the app may be served under any path, and the manifest sits beside index.html.
        manifest: {
          id: './',
          name: 'Kestrom',
          short_name: 'Kestrom',
          description: 'Record trap checks, sightings and photos in the field, with or without a connection.',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#2e7d32',
          background_color: '#ffffff',
          icons: [
            { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        includeManifestIcons: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,woff2,png,gif,webp,svg,wasm}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          // The service worker's own build: its packages' notices, and a classic script as registered.
          buildPlugins: { vite: [collectNotices()] },
          rollupFormat: 'iife',
        },
        devOptions: { enabled: false },
      }),
      // After the service worker's build (above), before the compressed copies are made.
      sourceMapsBeside(),
      thirdPartyNotices(`the Kestrom field app ${pkg.version}`),
      precompress(),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: {
      format: 'es',
      plugins: () => [collectNotices()],
    },
    build: {
      target: 'es2022',
      // Kept beside the build, not in it (sourceMapsBeside): for error reports, not for the public.
      sourcemap: 'hidden',
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        // The screen framework's Vue components only define components, but the package does not
        // say so: without this, every component some screen uses is bundled into the first screens'
        // code through the package's index, however late that screen loads.
        treeshake: {
          moduleSideEffects: (id: string) => !/framework7-vue[\\/]components[\\/]/.test(id),
        },
      },
    },
    server: {
      port: 5173,
      proxy: {
        '/mobile': 'http://localhost:8080',
        '/tiles': 'http://localhost:8080',
      },
    },
    test: {
      // The service's tests run twice, once on each engine of its store; each engine also has tests
      // of its own. Without PostgreSQL a developer's run says what to install and keeps the rest; CI
      // runs both.
      projects: [
        { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'] } },
        { extends: true, test: { name: 'service on SQLite', include: ['server/**/*.test.ts'], exclude: ['server/store/postgres.test.ts'] } },
        ...postgresProject(),
      ],
      reporters: ['default', './scripts/engine-counts-reporter.ts'],
      environment: 'node',
      // The app's and the service's log is kept for each test and printed only when it fails, so a
      // failure's output is not lost among the thousands of lines of expected warnings.
      silent: 'passed-only',
      // Real crypto (600,000 PBKDF2 rounds per offline-login row) and a real service: give a loaded
      // machine room rather than fail on time.
      testTimeout: 20_000,
    },
  };
});
