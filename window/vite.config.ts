/*
 * Builds the window's React page into ../dist/window, with relative asset URLs.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The output lies outside root, where Vite empties it only when told to.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: path.resolve(root, '..', 'dist', 'window'),
    emptyOutDir: true,
  },
});
