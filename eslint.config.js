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
  // The app's floors: each imports only the floors below it.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: appLayerZones() }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // The domain is pure: it imports nothing of ours.
  {
    files: ['domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/server/**', '**/e2e/**', '**/bench/**', '@kovra/*'],
              message: 'The domain imports nothing of ours.',
            },
          ],
        },
      ],
    },
  },
];

/**
 * Zones of `import/no-restricted-paths`, from the app's floors, top first:
 * the top floor (app/src/app), the features, the shared view pieces (ui),
 * sync, net and store, core, platform. A floor may import the floors below
 * it; features may import one another (`import/no-cycle` keeps that sound),
 * net and store stand side by side and import neither each other nor
 * anything above. Nothing imports the top floor.
 */
function appLayerZones() {
  const src = (folder) => `./app/src/${folder}`;
  const features = ['routes', 'account', 'sorting', 'delivery', 'manualstops', 'update', 'changes'];
  const floors = [['app'], features, ['ui'], ['sync'], ['net', 'store'], ['core'], ['platform']];
  const zones = [];
  floors.forEach((floor, level) => {
    const above = floors.slice(0, level).flat();
    for (const folder of floor) {
      const beside =
        floor.length > 1 && floor !== features ? floor.filter((f) => f !== folder) : [];
      for (const from of [...above, ...beside]) {
        zones.push({
          target: src(folder),
          from: src(from),
          message: `${folder} stands below ${from}: it may not import it.`,
        });
      }
    }
  });
  return zones;
}
