import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'assets/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        performance: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Feature folders reach the outside world only through the Platform object.
    files: ['src/core/**', 'src/cipher/**', 'src/theme/**', 'src/keyboard/**', 'src/chat/**', 'src/main_screen/**', 'src/menu/**', 'src/dialogs/**', 'src/screens/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'indexedDB', 'RTCPeerConnection', 'WebSocket', 'Date', 'setTimeout', 'setInterval', 'localStorage', 'navigator'],
    },
  },
);
