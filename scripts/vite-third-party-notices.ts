import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { NOTICES_FILE } from '../src/notices-file.ts';

/*
 * The licence notices of every package whose code, styles, fonts or WebAssembly the build ships,
 * written beside the app as NOTICES_FILE. The bundler strips licence comments, so this file is where
 * the licences travel with the app. The app's page, its database worker and its service worker are
 * bundled apart: one collector goes into each build, and the page's build writes the file at its
 * very end, once the service worker's build has run.
 */

/** Code the bundler itself puts in, under the name it gives it, and the package it comes from. */
const BUILT_IN: [RegExp, string][] = [
  [/^\0vite\//, 'vite'],
  [/^\0plugin-vue:/, '@vitejs/plugin-vue'],
  [/^\0rolldown\//, 'rolldown'],
];

/**
 * The app's own files cut from a package's (the icon font, cut down to the icons the screens show):
 * what they ship is still the package's work, under its licence.
 */
export const DERIVED_FILES: [string, string][] = [['src/assets/icons/material-icons.woff2', 'material-icons']];

/** Package folder of every shipped module, by package name; one set for the whole build. */
const shipped = new Map<string, string>();

/**
 * The package a module or asset file belongs to, and its folder; null for the app's own files. The
 * bundler's own code is found in the project's packages.
 */
export function packageOf(file: string, root = process.cwd()): { name: string; dir: string } | null {
  for (const [pattern, name] of BUILT_IN) {
    if (pattern.test(file)) return { name, dir: join(root, 'node_modules', name) };
  }
  const path = file.replace(/\?.*$/, '').replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + 'node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  return { name, dir: path.slice(0, at) + 'node_modules/' + name };
}

/** Collects the packages of one build's output: modules that put code in a chunk, and assets copied from a package. */
export function collectNotices(): Plugin {
  return {
    name: 'third-party-notices:collect',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') {
          for (const [id, module] of Object.entries(item.modules)) if (module.renderedLength > 0) files.push(id);
        } else {
          files.push(...((item as { originalFileNames?: string[] }).originalFileNames ?? []));
        }
      }
      for (const file of files) {
        const found = packageOf(file);
        if (found) shipped.set(found.name, found.dir);
      }
    },
  };
}

/** The page's build: starts the list afresh, collects its own packages, and writes the file last. */
export function thirdPartyNotices(appName: string): Plugin {
  let config: ResolvedConfig;
  return {
    ...collectNotices(),
    name: 'third-party-notices',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      shipped.clear();
      for (const [file, name] of DERIVED_FILES) {
        if (existsSync(resolve(config.root, file))) shipped.set(name, join(config.root, 'node_modules', name));
      }
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        writeFileSync(join(outDir, NOTICES_FILE), noticesText(appName, shipped));
      },
    },
  };
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

export function noticesText(appName: string, packages: ReadonlyMap<string, string>): string {
  const rule = '-'.repeat(78);
  const parts = [
    `Third-party software in ${appName}`,
    '',
    'The app ships code, styles, fonts or WebAssembly from the packages below. Each is listed with',
    'its version, its licence and the licence text it comes with.',
  ];
  for (const name of [...packages.keys()].sort()) {
    const dir = packages.get(name)!;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      version?: string;
      license?: string;
      homepage?: string;
      repository?: string | { url?: string };
    };
    const repository = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
    const texts = existsSync(dir)
      ? readdirSync(dir)
          .filter((file) => LICENCE_FILE.test(file))
          .sort()
          // A bundler's licence file goes on with those of its own bundled dependencies, none of which the app ships.
          .map((file) => readFileSync(join(dir, file), 'utf8').split(/\n#+ Licenses of bundled dependencies/)[0].trim())
      : [];
    parts.push(
      '',
      rule,
      `${name} ${pkg.version ?? ''}`.trim(),
      `Licence: ${pkg.license ?? 'not stated'}`,
      ...(pkg.homepage || repository ? [`Source: ${pkg.homepage ?? repository}`] : []),
      '',
      texts.length > 0 ? texts.join('\n\n') : `The package carries no licence file; its package.json names the licence ${pkg.license ?? '(none)'}.`,
    );
  }
  return parts.join('\n') + '\n';
}
