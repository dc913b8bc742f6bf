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
            { regex: '(^|/)console/', message: 'The app imports nothing of the console.' },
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

// The stored records and the player's announcement each have one owner; the rest of the app asks it.
const RECORD_RULES = {
  player: {
    selector: "MemberExpression[property.name='KEY_USER']",
    message: 'The stored player is read and written through PlayerStore.',
  },
  settings: {
    selector: "MemberExpression[property.name='KEY_SETTINGS']",
    message: 'The settings list is read and written through SettingsStore (or SettingsLookup).',
  },
  announce: {
    selector: "CallExpression[callee.property.name='publish'][arguments.0.name='USER_TOPIC']",
    message: 'A changed player is announced by PlayerStore.writeAndAnnounce, which also stores it.',
  },
  storage: {
    selector: "Identifier[name='localStorage']",
    message:
      'Storage is reached through the LOCAL_STORAGE token (LocalStore and the record stores).',
  },
};
// Each owner, with what it may do; logout announces that nobody is signed in as it forgets the player.
const RECORD_OWNERS = {
  'app/src/app/core/storage/player-store.ts': ['player', 'announce'],
  'app/src/app/core/storage/settings-store.ts': ['settings'],
  'app/src/app/core/storage/local-store.ts': ['storage'],
  'app/src/app/core/shell/player-session.ts': ['announce'],
};

function recordOwners() {
  const rule = (allowed = []) => [
    'error',
    ...Object.entries(RECORD_RULES)
      .filter(([name]) => !allowed.includes(name))
      .map(([, restriction]) => restriction),
  ];
  return [
    {
      files: ['app/src/app/**/*.ts'],
      ignores: ['**/*.spec.ts', ...Object.keys(RECORD_OWNERS)],
      rules: { 'no-restricted-syntax': rule() },
    },
    ...Object.entries(RECORD_OWNERS).map(([file, allowed]) => ({
      files: [file],
      rules: { 'no-restricted-syntax': rule(allowed) },
    })),
  ];
}

/** What would turn a text into markup or script: in code, and in the inline templates too. */
const TEXT_ONLY = [
  {
    selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Texts are bound as text: no innerHTML or outerHTML.',
  },
  {
    selector: 'CallExpression[callee.property.name=/^(insertAdjacentHTML|write|writeln)$/]',
    message: 'Texts are bound as text: no markup from strings.',
  },
  {
    selector: 'Identifier[name=/^(bypassSecurityTrust|DomSanitizer)/]',
    message: 'Nothing in the console bypasses Angular’s sanitizing.',
  },
  {
    selector: 'TemplateElement[value.raw=/innerHTML|outerHTML|bypassSecurityTrust/i]',
    message: 'Templates bind texts as text: no [innerHTML] or [outerHTML].',
  },
  {
    selector: 'Literal[value=/innerHTML|outerHTML|bypassSecurityTrust/i]',
    message: 'Templates bind texts as text: no [innerHTML] or [outerHTML].',
  },
];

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
  {
    // The console: an Angular project of its own.
    files: ['console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Question, name and message texts come from players and importers: they are bound as text only.
      'no-restricted-syntax': ['error', ...TEXT_ONLY],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)app/src/',
              message: 'The console and the players’ app share no code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Not a byte of the console reaches the players' app.
    files: ['app/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)console/', message: 'The app imports nothing of the console.' },
          ],
        },
      ],
    },
  },
  ...['core', ...features].map(boundaries),
  ...recordOwners(),
);
