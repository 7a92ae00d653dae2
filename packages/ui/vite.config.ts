import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The two apps' pages: index.html is the till, display.html the customer display.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'build',
    emptyOutDir: true,
    rollupOptions: { input: { till: `${here}index.html`, display: `${here}display.html` } },
  },
});
