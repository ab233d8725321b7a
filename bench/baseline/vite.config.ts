import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Same plugins and build settings as the app's config, rooted here.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  // bench:smoke gives each benchmark its own, so builds running at once hold no common lock.
  ...(process.env.ZUNO_VITE_CACHE_DIR ? { cacheDir: process.env.ZUNO_VITE_CACHE_DIR } : {}),
  build: { emptyOutDir: true },
});
