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

describe('the providers stand below the rules', () => {
  it('no provider imports a domain module', () => {
    const offending = filesUnder(path.join(src, 'providers')).flatMap((f) =>
      importsOf(f)
        .filter((i) => i === 'domain' || i.startsWith('domain/'))
        .map((i) => `${path.relative(src, f)} imports ${i}`),
    );
    expect(offending).toEqual([]);
  });
});

// Kysely's statement builders and its raw-SQL tag. A transaction's bounds stay with the rules: they
// decide what must happen together.
const QUERY_BUILDER =
  /\.(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)\s*\(|\bsql\s*(`|<|\.)/;

/**
 * Where SQL may be written: `db/`, and an area's `repository.ts` (the rules' own under `domain/`, the
 * console's in `ops/`). A provider's tables are the state of the outside service it stands in for
 * (the sandbox sign-in's grants, the offline map's places), and stay with it.
 */
const mayHoldSql = (file: string) => {
  const rel = path.relative(src, file);
  return (
    rel.startsWith('db' + path.sep) ||
    rel.startsWith('providers' + path.sep) ||
    path.basename(rel) === 'repository.ts'
  );
};

describe('SQL only in repositories and db/', () => {
  it('no other module builds a query', () => {
    const offending = filesUnder(src)
      .filter((f) => !mayHoldSql(f))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .flatMap((line, i) => (QUERY_BUILDER.test(line) ? [`${path.relative(src, f)}:${i + 1}`] : [])),
      );
    expect(offending).toEqual([]);
  });
});
