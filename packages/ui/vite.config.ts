import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The pages: index.html is the till, display.html the customer display, kds.html the kitchen screen
// (served by a server node to the kitchen's devices; it calls the node's routes, not the bridge).
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'build',
    emptyOutDir: true,
    rollupOptions: {
      input: { till: `${here}index.html`, display: `${here}display.html`, kds: `${here}kds.html` },
    },
  },
});
