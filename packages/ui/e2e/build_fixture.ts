import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const fixtureRoot = fileURLToPath(new URL('./fixture/', import.meta.url));

/** Builds the fixture screens into `outDir` with vite's own API. */
export async function buildFixture(outDir: string): Promise<void> {
  await build({
    root: fixtureRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, minify: false, sourcemap: false },
  });
}
