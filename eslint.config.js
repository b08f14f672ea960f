/*
 * Lints the whole repository and holds its import layers through path rules. The shared rule sets
 * come first, then blocks matched by file path, three of which ban certain imports for screens,
 * shared code and services. In flat config a later matching block replaces an earlier one's
 * options for the same rule, so a widget under src/shared/ ends up with the shared block's ban,
 * which already covers everything under services/. Test files are left out of these bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which layer may import which (docs/architecture.md, "Boundaries"): a wrong import fails `npm run lint`.
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'];
/**
 * Tested against the import path as written, so '../../services/backend_client' and the same with
 * '.ts' are caught, while a longer name such as 'backend_client_x' passes.
 */
const BACKEND_CLIENT = {
  regex: '(^|/)services/backend_client(\\.ts)?$',
  message: "Pages and components do not call the backend: put the call in the screen's store beside the page (*_state.ts, *_store.ts, *_backend.ts) or in a service.",
};
/**
 * Matches this exact package name only; type-only imports pass because they are erased from the
 * built code.
 */
const BACKEND_LIBRARY = { name: '@supabase/supabase-js', allowTypeImports: true, message: 'Only stores and services talk to the backend library; a page or a shared module may import its types.' };
/**
 * Services pass no second argument, so the backend library stays open to them.
 */
const boundary = (patterns, paths = []) => ['error', { paths, patterns }];

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', '.kamulo/', '.kamulo-*/', 'coverage/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // type-only imports say so, so an import kept only for its types never pulls a module into a chunk
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['src/features/**/*.tsx', 'src/shared/widgets/**/*.tsx'],
    ignores: TESTS,
    rules: { '@typescript-eslint/no-restricted-imports': boundary([BACKEND_CLIENT], [BACKEND_LIBRARY]) },
  },
  {
    files: ['src/shared/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': boundary(
        [{ regex: '(^|/)(services|features)/', message: 'src/shared/ is the lowest layer: it imports nothing from src/services/ or src/features/ (move the module up, or pass the service in).' }],
        [BACKEND_LIBRARY],
      ),
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': boundary([{ regex: '(^|/)features/', message: 'Services serve the screens: src/services/ imports nothing from src/features/.' }]),
    },
  },
  {
    files: ['supabase/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
);
