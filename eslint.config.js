import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/** The phone's services that only app/src/platform/ and app/src/api/ may touch. */
const PHONE_SERVICES = ['localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'navigator', 'XMLHttpRequest']
const GLOBAL_OBJECTS = ['window', 'globalThis', 'self']
const PHONE_SERVICE_MESSAGE = 'Screens and components reach the phone through platform/ and api/.'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'app/src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Screens and components reach the phone only through platform/ and api/: neither by name
    // nor as a property of the global object.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/api/**', 'app/src/**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...PHONE_SERVICES.map((name) => ({ name, message: PHONE_SERVICE_MESSAGE }))],
      'no-restricted-properties': [
        'error',
        ...GLOBAL_OBJECTS.flatMap((object) => PHONE_SERVICES.map((property) => ({ object, property, message: PHONE_SERVICE_MESSAGE }))),
      ],
    },
  },
  {
    // One source for the user: screens read the user module; only it and the API client touch
    // the stored record.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/store/**', 'app/src/api/**', 'app/src/util/stored-user.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)util/stored-user$', message: 'Read the user from the user store (useUserStore), not from storage.' }] },
      ],
    },
  },
  {
    // The user module leads the store: it hands the chat module its account and closes the
    // socket, so neither imports it back.
    files: ['app/src/store/index.ts', 'app/src/store/modules/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)user$', message: 'The user module passes what the other modules need; importing it back makes a cycle.' }] },
      ],
    },
  },
  {
    // Route files validate, call a service and reply; the database is the services' business.
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)db(/|$)', message: 'Routes reach the database through services, never directly.' }] },
      ],
    },
  },
  {
    // The database layer (repositories, migrations, the demo seed) sits below the domain.
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)services(/|$)', message: 'The database layer does not reach up into services; move what both need down.' }] },
      ],
    },
  },
  {
    // A promise nobody waits for loses its failure: every one is awaited, handled or marked `void`.
    files: ['**/*.{ts,vue}'],
    ignores: ['**/*.d.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./protocol/tsconfig.json', './server/tsconfig.json', './app/tsconfig.json', './tsconfig.tools.json'],
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  {
    // The store sits below the domain: services use it, never the other way round.
    files: ['server/src/oss/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)services(/|$)', message: 'The object store takes what it needs from config, db and its own modules, not from services.' }] },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/api/**', 'app/src/**/*.test.ts', 'app/e2e/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
)
