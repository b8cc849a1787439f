import { defineConfig } from 'vite';

// The app is a static bundle; the Node server in server/ serves dist/ and the signalling endpoint.
export default defineConfig({
  root: 'src/app',
  publicDir: '../../assets',
  base: './',
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
