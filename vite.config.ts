import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const serverPort = Number(process.env.PORT ?? 8080);

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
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
