import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 8100 },
  preview: { host: '127.0.0.1', port: 8100 },
  build: {
    outDir: 'dist',
    rollupOptions: {
      // Development-only pages (the control gallery) never reach the production bundle.
      input: (mode === 'production'
        ? { main: 'index.html' }
        : { main: 'index.html', gallery: 'gallery.html' }) as Record<string, string>,
    },
  },
}));
