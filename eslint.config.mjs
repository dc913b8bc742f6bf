// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const features = ['accounts', 'quiz', 'engagement', 'promotion'];

/** Core imports no feature; a feature imports core but no other feature. */
function boundaries(folder) {
  const banned = folder === 'core' ? features : features.filter((f) => f !== folder);
  return {
    files: [`app/src/app/${folder}/**/*.ts`],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)(${banned.join('|')})/`,
              message: `${folder}/ may not import ${banned.join(', ')}: screens reach each other through the navigator, and app.screens.ts at the app root wires them in.`,
            },
            {
              regex: '(^|/)app\\.(screens|config)$',
              message: 'Only main.ts and tests may import the app root.',
            },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.angular/',
      'app/android/',
      'app/ios/',
      'app/www/',
      'e2e/.results/',
      'test-results/',
      'playwright-report/',
      'data/',
      'server/data/',
      // The blank Ionic starter, kept as generated, and the reference's compiler output.
      'bench/baseline/',
      '**/out-tsc/',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs,ts}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The app, and the benchmarks' like-for-like reference: a second, small Angular project.
    files: ['app/src/**/*.ts', 'bench/reference/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.html', 'bench/reference/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Migrations are frozen and see the database as it was then, untyped, as Kysely advises.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The wire contract's schemas are the server's: the app takes its types only (its build checks too).
    files: ['app/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@tivara/contract',
              message: 'The app takes only types from the wire contract: use `import type`.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  ...['core', ...features].map(boundaries),
);
