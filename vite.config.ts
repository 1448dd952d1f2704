import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { KEPT_STATEMENTS_DEFINE, keptStatements } from './common/statements/kept';

const serverPort = Number(process.env.PORT ?? 8080);
const root = path.dirname(fileURLToPath(import.meta.url));
const vantEs = path.join(root, 'node_modules', 'vant', 'es');

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * Only the toolkit's styles that are used: every `import { … } from 'vant'` also imports the
 * style entry of each component it names (`showToast` → toast).
 */
function vantStyles(): Plugin {
  const entry = (name: string): string | null => {
    const dir = kebab(name.replace(/^show(?=[A-Z])/, ''));
    return existsSync(path.join(vantEs, dir, 'style', 'index.mjs')) ? `vant/es/${dir}/style/index` : null;
  };
  return {
    name: 'kvo:vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1].split(',')) {
          const name = part
            .trim()
            .split(/\s+as\s+/)[0]
            .trim();
          if (!name || name.startsWith('type ')) continue;
          const style = entry(name);
          if (style) styles.add(style);
        }
      }
      if (styles.size === 0) return null;
      return { code: `${[...styles].map((s) => `import '${s}';`).join('\n')}\n${code}`, map: null };
    },
  };
}

/**
 * The toolkit inlines its icon font into its CSS as base64, about 25 KB that every first load
 * would pay for. Taken out into a file of its own, the browser fetches it only once an icon shows.
 * Its second source, a copy on a remote host, goes: the page may load nothing from elsewhere, and
 * a refused request to a third host still costs the first screen a connection attempt.
 */
function vantIconFont(): Plugin {
  const fontFile = path.join(root, 'node_modules', '.cache', 'kvo-vant-icon', 'vant-icon.woff2');
  return {
    name: 'kvo:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('vant/es/icon/index.css')) return null;
      const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code);
      if (!font) return null;
      mkdirSync(path.dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, Buffer.from(font[1], 'base64'));
      const rel = path.relative(path.dirname(id), fontFile).replaceAll('\\', '/');
      const local = code.replace(font[0], `url("${rel}")`).replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/, '');
      return { code: local.replace('font-display:auto', 'font-display:block'), map: null };
    },
  };
}

/**
 * The icon font is part of the first screen (tab bar, header button): asked for with the page, it
 * arrives while the script still loads instead of a round trip after the first render.
 */
function preloadIconFont(): Plugin {
  return {
    name: 'kvo:preload-icon-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find((o) => o.type === 'asset' && o.names.some((n) => path.basename(n) === 'vant-icon.woff2'));
        if (!font) throw new Error('the icon font is missing from the build');
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font.fileName}`, crossorigin: true }, injectTo: 'head' }];
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** brotli and gzip copies beside every text file of the build, for the server to pick by Accept-Encoding */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'kvo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after the service worker is written
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 512) continue;
          const bytes = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  define: { [KEPT_STATEMENTS_DEFINE]: JSON.stringify(keptStatements) },
  plugins: [
    vue(),
    vantIconFont(),
    vantStyles(),
    preloadIconFont(),
    VitePWA({
      // a new version waits until every window of the old one is gone: it is taken on the next launch
      registerType: 'prompt',
      // a script file, never an inline script: the page's CSP allows none
      injectRegister: 'script-defer',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,webmanifest}', 'icons/*.png', 'assets/{no_jpg,no_png,appportrait2,default-header,loading3}-*.{jpg,png,gif}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(upload|content|im|session)\//, /^\/mobile/, /^\/admin(\/|$)/],
        // the school's pictures the student has seen, for the pages kept on the phone
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/content/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'kvo-content-pictures', expiration: { maxEntries: 150 } },
          },
        ],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: {
    host: true,
    proxy: {
      // everything the server answers besides the app itself
      '^/(mobilequery|mobileexecute|mobileupload|session|im)[^/]*': `http://127.0.0.1:${serverPort}`,
      '/upload/': `http://127.0.0.1:${serverPort}`,
      '/content/': `http://127.0.0.1:${serverPort}`,
    },
  },
});
