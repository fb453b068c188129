// The app's modules import their stylesheets, which the bundler handles; benches that load app code
// under plain node (for the in-process service harness) take each stylesheet as an empty module.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
