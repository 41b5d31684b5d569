/**
 * A page for browser tests that loads project modules directly, without the app:
 * `await window.__harness.load('/src/hosts/codecs.ts')` gives that module.
 */
const modules = import.meta.glob(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}', '!/src/main.tsx', '!/src/bridge/install.ts']);

declare global {
  interface Window {
    __harness: { ready: true; paths: string[]; load: (path: string) => Promise<unknown> };
  }
}

window.__harness = {
  ready: true,
  paths: Object.keys(modules),
  load: (path: string) => {
    const loader = modules[path];
    if (!loader) return Promise.reject(new Error('harness: no module ' + path));
    return loader();
  },
};
