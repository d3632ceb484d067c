import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only the platform layer may talk to the device or the browser directly; everything else goes
// through its interfaces so that tests can swap in the in-memory forms.
const deviceImports = { group: ['@capacitor/*', '@aparajita/*'], message: 'Use app/src/platform/ instead.' };

// Imports run one way: the entry and route table (src/*.tsx) → start/ → screens/ → widgets/ and services/
// → api/ and utils/ → platform/. Each folder names the ones above it that it must not reach, so that no
// two folders import each other; platform/ imports nothing outside itself, and only the route table
// (which draws the screens) reaches start/.
const LAYERS = [
  {
    folder: 'platform',
    above: null,
    message: 'platform/ imports nothing above it: hand the piece in from above.',
  },
  { folder: 'utils', above: 'api|services|widgets|screens|start' },
  { folder: 'api', above: 'services|widgets|screens|start' },
  { folder: 'services', above: 'widgets|screens|start' },
  { folder: 'widgets', above: 'screens|start' },
  { folder: 'screens', above: 'start' },
];
const ROOT_MODULES = {
  regex: '^(\\.\\./)+(app|app_start|main)$',
  message: 'Nothing imports the entry or the route table.',
};

function layerImports({ folder, above, message }) {
  const upwards = above
    ? {
        regex: `^(\\.\\./)+(${above})/`,
        message: `${folder}/ sits below ${above.split('|').join(', ')}: move the piece down.`,
      }
    : { regex: '^\\.\\./', message };
  return {
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: folder === 'platform' ? [upwards] : [deviceImports, upwards, ROOT_MODULES] },
      ],
    },
  };
}

const platformOnly = {
  'no-restricted-imports': ['error', { patterns: [deviceImports, ROOT_MODULES] }],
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
  ...LAYERS.map(layerImports),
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
