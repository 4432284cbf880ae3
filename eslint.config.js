// One flat config for the whole repository: the app uses Expo's rules, the
// plain TypeScript workspaces the recommended TypeScript rules.
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-*/**',
      'app/.expo/**',
      '**/coverage/**',
      'data/**',
      'server/data/**',
      'e2e/artifacts/**',
      '**/*.config.js',
      'eslint.config.js',
      'jest.swc.config.js',
      'jest.reporters.js',
      '.ci/**',
    ],
  },
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{ts,tsx,js,jsx}'] })),
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    files: ['domain/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
  })),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
];
