// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import layering from './scripts/eslint-layering.mjs';

const root = import.meta.dirname;

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/builds/**',
      '**/node_modules/**',
      '**/.angular/**',
      '**/test-results/**',
      'data/**',
      'app/out-tsc/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The backend service classes carry the catalogue's names, underscores included.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-class-suffix': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  // The layering: which folder may import which (scripts/eslint-layering.mjs says why).
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.mts', 'server/src/**/*.ts'],
    plugins: { layering },
    rules: {
      'layering/screen-isolation': ['error', { root }],
      'layering/capacitor-in-device': ['error', { root }],
      'layering/store-at-bottom': ['error', { root }],
    },
  },
);
