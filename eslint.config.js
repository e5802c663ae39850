import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';
import svelteConfig from './svelte.config.js';

export default ts.config(
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }]
    }
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts', '**/*.svelte.js'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: ts.parser,
        svelteConfig
      }
    }
  },
  {
    // The first visit (the boot page, then onboarding) should load only its own screens. A route that
    // imports a face re-exporting every screen reaches all of them, and the bundler then puts them in
    // one chunk shared by every page, the first one included: the components register their event
    // handlers when loaded, so they cannot be dropped as unused.
    files: ['src/routes/**/*.svelte', 'src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['$lib/screens', '$lib/shell/ui'].map((name) => ({
            name,
            message:
              "Import the component module the route mounts (e.g. '$lib/screens/InviteLinkScreen.svelte')."
          }))
        }
      ]
    }
  },
  { ignores: ['build/', '.svelte-kit/', 'node_modules/', '.host-data/', 'test-results/'] }
);
