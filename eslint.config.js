import { fileURLToPath } from 'node:url'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'client/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The client holds the contract's schema-free entry at run time; the schemas' types come from the
    // main entry with `import type`, which leaves no code behind.
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['@dovara/contract', '@sinclair/typebox'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'At run time the client uses @dovara/contract/client, which carries no schemas.',
          })),
        },
      ],
    },
  },
  {
    // Imports run one way (server: modules → db, auth, http, errors; seed and cli → modules), so no
    // file may reach itself again through its imports, not even through type-only ones.
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs', '**/*.vue'],
    // import-x parses the .vue files a .ts file imports with these options too: their
    // <script lang="ts"> needs the TypeScript parser.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.mts', '.js', '.mjs', '.vue', '.json'],
          // The client's "@/…" imports, as in its Vite and TypeScript settings.
          alias: { '@': [fileURLToPath(new URL('./client/src', import.meta.url))] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { includeTypes: true, allowUnsafeDynamicCyclicDependency: true, ignoreExternal: true },
      ],
    },
  },
)
