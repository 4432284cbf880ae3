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
  // The route server's floors, as the app's: each imports only the floors below it.
  {
    files: ['server/src/**/*.ts'],
    plugins: { import: require('eslint-plugin-import') },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.js', '.json'] } } },
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverLayerZones() }],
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
  const features = [
    'routes',
    'account',
    'sorting',
    'delivery',
    'manualstops',
    'update',
    'changes',
    'order',
    'proofs',
  ];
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

/**
 * Zones of `import/no-restricted-paths` for the route server (server/src),
 * top first: the entry points (server.ts, main.ts, the test servers, ...),
 * the endpoints (routes), the plugins and the spreadsheet import side by
 * side, the repositories and the HTTP plumbing side by side, the ground
 * (security, options, texts, version: these may import one another), the
 * database. A floor imports only the floors below it; two floors side by side
 * import neither each other.
 */
function serverLayerZones() {
  const src = (path) => `./server/src/${path}`;
  const paths = {
    top: [src('*.ts')],
    ground: [src('security/**'), src('{options,texts,version}.ts')],
  };
  const pathsOf = (folder) => paths[folder] ?? [src(`${folder}/**`)];
  const floors = [
    ['top'],
    ['routes'],
    ['plugins', 'import'],
    ['repos', 'http'],
    ['ground'],
    ['db'],
  ];
  const zones = [];
  floors.forEach((floor, level) => {
    const above = floors.slice(0, level).flat();
    for (const folder of floor) {
      const beside = floor.length > 1 ? floor.filter((f) => f !== folder) : [];
      for (const from of [...above, ...beside]) {
        zones.push({
          target: pathsOf(folder),
          from: pathsOf(from),
          // The ground's files lie beside the entry points (a glob exception is
          // matched as written, against the imported file's absolute path).
          ...(from === 'top'
            ? { except: [`${__dirname}/server/src/{options,texts,version}.ts`] }
            : {}),
          message: `${folder} stands ${beside.includes(from) ? 'beside' : 'below'} ${from}: it may not import it.`,
        });
      }
    }
  });
  return zones;
}
