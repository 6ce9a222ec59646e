// What may import what: the shared folder imports only itself, and the pages
// never reach the main process's or the platform's code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(new URL('../..', import.meta.url).pathname);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Every module a file imports or re-exports, resolved to a path below the root where it is relative. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)].map((m) => m[1] ?? m[2]);
  return specs.map((s) => (s.startsWith('.') ? relative(ROOT, resolve(dirname(file), s)) : s));
}

test('the shared folder imports nothing but itself', () => {
  const outside = sources(join(ROOT, 'src/shared')).flatMap((f) => importsOf(f).filter((i) => !i.startsWith('src/shared/')).map((i) => `${relative(ROOT, f)} → ${i}`));
  assert.deepEqual(outside, []);
});

test('the pages import neither the main process nor the platform', () => {
  const banned = sources(join(ROOT, 'src/renderer')).flatMap((f) => importsOf(f)
    .filter((i) => i.startsWith('src/main/') || i.startsWith('src/platform/') || i.startsWith('node:'))
    .map((i) => `${relative(ROOT, f)} → ${i}`));
  assert.deepEqual(banned, []);
});
