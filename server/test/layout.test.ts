import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.join(import.meta.dirname, '../src');
const domain = path.join(src, 'domain');

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => path.join(e.parentPath, e.name));

/** What a module imports, each relative import resolved to a path under src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'\s*\)/g)].map((m) => {
    const source = (m[1] ?? m[2])!;
    return source.startsWith('.') ? path.relative(src, path.resolve(path.dirname(file), source)) : source;
  });
}

describe('the rules stay apart from the web framework', () => {
  it('no domain module imports Fastify or the answer writer', () => {
    const offending = filesUnder(domain).flatMap((f) =>
      importsOf(f)
        .filter(
          (i) => i === 'fastify' || i.startsWith('@fastify/') || i === 'json' || i.startsWith('routes/'),
        )
        .map((i) => `${path.relative(src, f)} imports ${i}`),
    );
    expect(offending).toEqual([]);
  });
});
