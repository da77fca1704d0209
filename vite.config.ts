import { defineConfig, type Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { PAGE_POLICY } from './server/csp.ts';

// Files that are fetched on first use instead of at install: the second font family, the older
// font format, and the source maps.
const NOT_PRECACHED = [/ibm-plex-sans-arabic/i, /\.woff$/i, /\.map$/i, /^sw\.js$/, /\.svg$/i, /icon-(512|maskable)/];

/** Every file of the public folder, which Vite copies to the output as it stands. */
function publicFiles(dir = 'public', root = dir): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(publicFiles(path, root));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/**
 * Builds the service worker as its own entry named sw.js and writes the list of every emitted
 * file into it once the bundle is complete.
 */
function offlineAssetList(): Plugin {
  return {
    name: 'orvo-offline-asset-list',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...publicFiles()]
        .filter((name) => !NOT_PRECACHED.some((re) => re.test(name)))
        .sort();
      const list = ['./', ...files.map((f) => './' + f)];
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('service worker chunk sw.js is missing');
      // The minifier may write the marker with any quote style.
      const marker = /(['"`])__ORVO_ASSET_LIST__\1/;
      if (!marker.test(sw.code)) throw new Error('asset list marker not found in sw.js');
      const literal = JSON.stringify(JSON.stringify(list));
      sw.code = sw.code.replace(marker, () => literal);
    },
  };
}

/** The built page states its Content-Security-Policy itself, for hosts (the app's web view) that send none. */
function pagePolicy(): Plugin {
  return {
    name: 'orvo-page-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_POLICY }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig({
  base: './',
  plugins: [offlineAssetList(), pagePolicy()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  optimizeDeps: {
    // The SQLite engine locates its .wasm next to its own module; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: { port: Number(process.env.NUVARO_DEV_PORT || 5174), strictPort: true },
});
