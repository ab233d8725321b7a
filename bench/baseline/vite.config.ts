import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Same plugins and build settings as the app's config, rooted here.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: { emptyOutDir: true },
});
