// The back-office console: its own entry under admin/, built to admin/dist and hosted by the
// school server at /admin/. Nothing of it is part of the phone app's build.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const serverPort = Number(process.env.PORT ?? 8080);

export default defineConfig({
  root: 'admin',
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    host: true,
    port: 5174,
    proxy: {
      '/admin/api/': `http://127.0.0.1:${serverPort}`,
      '/content/': `http://127.0.0.1:${serverPort}`,
    },
  },
});
