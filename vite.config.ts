import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The interface is built into dist/ui, which the shell serves on the application origin.
export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
