// The service as production runs it: one ESM file for plain `node`. The workspace package
// @lankou/shared is TypeScript source, and the imports are extensionless, so neither would load
// under Node's own ESM resolution; bundling resolves both. Every npm dependency stays external,
// loaded from node_modules as installed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = import.meta.dirname;

/** The npm dependencies of the service, deep imports included; workspace packages are bundled. */
export function externals(): string[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const names = Object.keys(pkg.dependencies ?? {}).filter((n) => !n.startsWith('@lankou/'));
  return names.flatMap((n) => [n, `${n}/*`]);
}

/** Writes the bundle to `outfile` (default `server/dist/main.js`). */
export async function buildService(outfile = path.join(root, 'dist', 'main.js')): Promise<string> {
  await build({
    entryPoints: [path.join(root, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: externals(),
    // Readable stack traces in the log: names kept, nothing minified.
    keepNames: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = await buildService(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`built ${path.relative(process.cwd(), out)}`);
}
