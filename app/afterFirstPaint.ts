// The launch screen is plain markup in index.html; the build makes its first paint wait for nothing
// else: the stylesheet is added by script (so it does not hold the first paint back: the launch
// screen's rules are inline), and the app's code is requested once that frame has been drawn and the
// stylesheet is in, so neither its download nor its start delays the picture and the app never draws
// unstyled. The one-second pause on the launch screen covers the later request.
// With the entry come the pieces start-up is known to load before the shell, all at once rather than
// each after the one that imports it.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
const SHEET = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g;

/** The loader: it adds the stylesheets at once. Once the browser reports the first paint (else after
 * two frames; at the latest after a second, should nothing be painted, as in a page opened hidden) it
 * preloads the entry, then the modules and stylesheets start-up needs, a few at a time, so that no
 * single task of adding them grows long; the entry itself runs once the stylesheets are in (or have
 * failed), so the app never draws unstyled. */
export function loader(entry: string, modules: string[], styles: string[], sheets: string[] = []): string {
  return (
    `<script>(function(){var painted=false,started=false,sheets=${sheets.length};` +
    `function add(tag,attrs){var e=document.createElement(tag);` +
    `for(var k in attrs)e[k]=attrs[k];e.crossOrigin='';document.head.appendChild(e);return e}` +
    `${JSON.stringify(sheets)}.forEach(function(u){var l=add('link',{rel:'stylesheet',href:u});` +
    `l.onload=l.onerror=function(){sheets--;run()}});` +
    `function run(){if(!painted||sheets>0||started)return;started=true;` +
    `add('script',{type:'module',src:${JSON.stringify(entry)}})}` +
    `function paint(){if(painted)return;painted=true;` +
    `var rest=[${JSON.stringify(entry)}].concat(${JSON.stringify(modules)}).map(function(u){return{rel:'modulepreload',href:u}})` +
    `.concat(${JSON.stringify(styles)}.map(function(u){return{rel:'preload',as:'style',href:u}}));` +
    `(function batch(){rest.splice(0,6).forEach(function(a){add('link',a)});if(rest.length)setTimeout(batch,0)})();run()}` +
    `var P=window.PerformanceObserver;if(P&&(P.supportedEntryTypes||[]).indexOf('paint')>=0)` +
    `new P(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();setTimeout(paint,0)}})` +
    `.observe({type:'paint',buffered:true});` +
    `else requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(paint,0)})});` +
    `setTimeout(paint,1000)})()</script>\n`
  );
}

/** The chunks of the modules whose ids end in one of `roots`, with everything they import statically. */
function chunksOf(bundle: OutputBundle, roots: string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Map<string, OutputChunk>();
  const add = (c: OutputChunk) => {
    if (found.has(c.fileName)) return;
    found.set(c.fileName, c);
    for (const i of c.imports) {
      const dep = byName.get(i);
      if (dep) add(dep);
    }
  };
  for (const root of roots) {
    const c = chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(root)));
    if (!c)
      throw new Error(`index.html: no chunk for ${root}: ` + chunks.map((c) => c.facadeModuleId).join(' '));
    add(c);
  }
  return [...found.values()].filter((c) => !c.isEntry);
}

export function afterFirstPaint(roots: string[]): Plugin {
  return {
    name: 'lankou-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ENTRY.exec(html);
        if (!entry || !ctx.bundle) throw new Error('index.html: the entry script was not found');
        const base = entry[1].slice(0, entry[1].lastIndexOf('assets/'));
        const early = chunksOf(ctx.bundle as unknown as OutputBundle, roots);
        const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]);
        const modules = [...new Set([...preloads, ...early.map((c) => base + c.fileName)])];
        const styles = [
          ...new Set(
            early.flatMap((c) => [
              ...((c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []),
            ]),
          ),
        ].map((f) => base + f);
        const sheets = [...html.matchAll(SHEET)].map((m) => m[1]);
        const rest = html.replace(ENTRY, '').replace(PRELOAD, '').replace(SHEET, '');
        // At the end of the body, after the launch screen's markup.
        return rest.replace('</body>', loader(entry[1], modules, styles, sheets) + '</body>');
      },
    },
  };
}
