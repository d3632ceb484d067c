import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only the platform layer may talk to the device or the browser directly; everything else goes
// through its interfaces so that tests can swap in the in-memory forms.
const platformOnly = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Use app/src/platform/ instead.' }] },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the key-value store in app/src/platform/.' },
    { name: 'indexedDB', message: 'Use the key-value store in app/src/platform/.' },
    { name: 'fetch', message: 'Use the HTTP transport in app/src/platform/.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'localStorage', message: 'Use app/src/platform/.' },
    { object: 'window', property: 'indexedDB', message: 'Use app/src/platform/.' },
    { object: 'window', property: 'fetch', message: 'Use app/src/platform/.' },
    { object: 'globalThis', property: 'fetch', message: 'Use app/src/platform/.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/e2e/.artifacts/**',
      'server/data/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Server text is drawn as text, never injected as HTML.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: platformOnly,
  },
  {
    // Every database call of the backend is asynchronous: a query left un-awaited would run after its
    // transaction, or its failure would go unanswered.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
