// The app's layers call downwards only: pages -> shared UI -> rules & state -> service client ->
// records -> platform. A few leaf modules of Core (settings, files, log, the RSA helper) hold no
// rules of their own and sit beside the records, so the service client may use them.
import path from 'node:path';

const srcRoot = path.resolve(import.meta.dirname, '..', 'app', 'src');
const leafCore = new Set(['Core/settings', 'Core/file', 'Core/log', 'Core/Utils/DataRSA']);

export const layerNames = ['platform', 'records', 'service client', 'rules & state', 'shared UI', 'pages'];

export function layerOf(absFile) {
  const rel = path.relative(srcRoot, absFile).split(path.sep).join('/');
  if (rel.startsWith('..')) return -1;
  const noExt = rel.replace(/\.(tsx?|jsx?)$/, '').replace(/\/index$/, '');
  if (noExt.startsWith('Core/Platform')) return 0;
  if (noExt.startsWith('Json/') || leafCore.has(noExt)) return 1;
  if (noExt.startsWith('API/')) return 2;
  if (noExt.startsWith('Core/UI/') || noExt === 'Core/UI') return 4;
  if (noExt.startsWith('Core/')) return 3;
  return 5;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { up: '{{from}} may not import {{to}} ({{source}})' } },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from < 0) return {};
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), source));
      if (to > from) {
        context.report({
          node,
          messageId: 'up',
          data: { from: layerNames[from], to: layerNames[to], source },
        });
      }
    }
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default { rules: { 'one-way': rule } };
