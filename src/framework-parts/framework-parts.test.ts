import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Every screen brings the framework parts it uses: no screen may work only because another screen
 * (sign-up, a form) happened to load a part before it. Read from the sources, so a screen added or
 * changed is checked without being opened:
 * - a framework component a screen's template uses is registered for every screen or imported by
 *   that screen itself;
 * - a component imported from one of our part modules gets every framework part it builds itself
 *   on from that module (or from those every screen has);
 * - a component imported straight from the framework, or registered for every screen, builds on
 *   no part beyond those every screen has.
 */

const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The framework parts a module installs: the `framework7/components/<part>` modules it imports. */
function partsImported(source: string): Set<string> {
  return new Set([...source.matchAll(/from 'framework7\/components\/([a-z-]+)'/g)].map((m) => m[1]));
}

/** "f7ActionsButton" -> "actions-button"; "colorPicker" -> "color-picker". */
const kebab = (name: string) => name.replace(/^f7/, '').replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase());

/**
 * Parts a component builds only behind options the app never sets, with what shows they stay unset:
 * the date and colour pickers of an input (the forms use the phone's own date inputs) and a list's
 * virtual scrolling.
 */
const ONLY_BEHIND_UNUSED_OPTIONS: Record<string, { parts: string[]; unused: RegExp }> = {
  f7ListInput: { parts: ['calendar', 'color-picker'], unused: /type="(datepicker|colorpicker)"/ },
  f7List: { parts: ['virtual-list'], unused: /virtual-list/ },
};

/** The framework parts a component of the framework's Vue package creates itself when it is built. */
function partsBuiltBy(component: string): string[] {
  const source = read(`node_modules/framework7-vue/components/${kebab(component)}.js`);
  const built = new Set([...source.matchAll(/f7\.(\w+)\.create\(/g)].map((m) => kebab(m[1])));
  built.delete('views'); // the router's views are the core's own
  for (const part of ONLY_BEHIND_UNUSED_OPTIONS[component]?.parts ?? []) built.delete(part);
  return [...built];
}

function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name));
}

/** Parts every screen has: those of the first screens' framework module. */
const everywhere = partsImported(read('src/framework.ts'));
/** Components registered for every screen under their tag names. */
const registered = new Set([...read('src/framework-vue.ts').split('const components = {')[1].split('};')[0].matchAll(/f7\w+/g)].map((m) => m[0]));
const partModules = Object.fromEntries(
  filesUnder('src/framework-parts', '.ts')
    .filter((path) => !path.endsWith('.test.ts'))
    .map((path) => [path.split('/').pop()!.replace(/\.ts$/, ''), read(path)]),
);
const screens = filesUnder('src', '.vue').map((path) => ({ path: relative('src', path), source: read(path) }));

/** The framework components a file imports, each with the module it comes from. */
function importedComponents(source: string): { name: string; from: string }[] {
  const found: { name: string; from: string }[] = [];
  for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
    const from = m[2];
    if (from !== 'framework7-vue' && !from.includes('framework-parts/')) continue;
    for (const name of m[1].split(',').map((n) => n.trim()).filter((n) => /^f7[A-Z]/.test(n))) found.push({ name, from });
  }
  return found;
}

describe('every screen brings the framework parts it uses', () => {
  it('knows the parts every screen has, and the part modules', () => {
    expect([...everywhere]).toEqual(expect.arrayContaining(['dialog']));
    expect(Object.keys(partModules).length).toBeGreaterThan(0);
  });

  it.each(screens.map((s) => [s.path, s.source] as const))('%s', (_path, source) => {
    const imported = importedComponents(source);
    const missing: string[] = [];
    const template = source.split('<template>').slice(1).join('<template>');
    for (const tag of new Set([...template.matchAll(/<(f7-[a-z-]+)/g)].map((m) => m[1]))) {
      const name = 'f7' + tag.slice(3).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase()).replace(/^./, (c) => c.toUpperCase());
      if (!registered.has(name) && !imported.some((i) => i.name === name)) missing.push(`<${tag}> is neither imported nor registered for every screen`);
    }
    for (const { name, from } of imported) {
      const module = from.includes('framework-parts/') ? from.split('framework-parts/')[1] : null;
      const given = new Set([...everywhere, ...(module ? partsImported(partModules[module] ?? '') : [])]);
      for (const part of partsBuiltBy(name)) if (!given.has(part)) missing.push(`${name} (from ${from}) builds on the "${part}" part, which ${module ? `${module}.ts does not add` : 'only a part module adds'}`);
    }
    for (const [name, { unused }] of Object.entries(ONLY_BEHIND_UNUSED_OPTIONS)) {
      if (imported.some((i) => i.name === name) || registered.has(name)) expect(template, `${name} with an option that needs more parts`).not.toMatch(unused);
    }
    expect(missing).toEqual([]);
  });

  it('the components registered for every screen build on no part beyond those every screen has, but the panels, built once their part has loaded', () => {
    const beyond = [...registered].flatMap((name) => partsBuiltBy(name).filter((part) => !everywhere.has(part)).map((part) => `${name}: ${part}`));
    expect(beyond).toEqual(['f7Panel: panel']);
    // The root layout builds its panels only once the panel part module has come.
    expect(read('src/main.vue')).toMatch(/<template v-if="panelsLoaded">\s*<f7-panel/);
    expect(read('src/ui/panels.ts')).toContain("import('../framework-parts/panel')");
    expect(partsImported(partModules.panel ?? '')).toContain('panel');
  });
});
