const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

const app = (folder) => `./src/${folder}`;
const server = (part) => `./server/src/${part}`;

/**
 * The app's layers, top to bottom (docs/ARCHITECTURE.md): each may import only those below it.
 * Model, platform and Language are the floor.
 */
const appLayers = ['main', 'Screens', 'ApiCall', 'Utill'];
const appFloor = ['Model', 'platform', 'Language'];
const appZones = appLayers.map((layer, at) => ({
  target: [...appLayers.slice(at + 1), ...appFloor].map(app),
  from: app(layer),
  message: `imports point down: ${appLayers.join(' → ')} → ${appFloor.join(', ')}`,
}));

/**
 * The server's layers: routes (and the console) → services → data, with the protocol module
 * that routes and services share, the settings in plugins/config.ts, and lib/ at the bottom.
 * The entry points (app.ts builds, server.ts listens, main.ts starts) sit above everything.
 */
const entries = [
  'app.ts',
  'server.ts',
  'main.ts',
  'production.ts',
  'run.ts',
  'cli',
  'webBuild',
  'testing',
].map(server);
const serverZones = [
  {
    target: server('data'),
    from: [
      ...entries,
      ...['routes', 'console', 'services', 'protocol', 'plugins/faultReplies.ts'].map(server),
    ],
    message: 'data is the bottom layer: routes → services → data',
  },
  {
    target: server('services'),
    from: [...entries, server('routes'), server('console'), server('plugins/faultReplies.ts')],
    message: 'services sit under the routes: routes → services → data',
  },
  {
    target: server('protocol'),
    from: [...entries, server('routes'), server('console'), server('services')],
    message: 'the protocol module is shared by routes and services and imports neither',
  },
  {
    target: server('routes'),
    from: [...entries, server('routes'), server('console')],
    message: 'a route imports what routes share (protocol/, services/, data/), never another route',
  },
  {
    target: server('console'),
    from: [...entries, server('routes')],
    message: 'the console is a route layer of its own',
  },
  {
    target: server('plugins'),
    from: [...entries, server('routes'), server('console'), server('services')],
    message: 'plugins are below the routes',
  },
  {
    target: server('lib'),
    from: ['data', 'services', 'protocol', 'routes', 'console', 'plugins']
      .map(server)
      .concat(entries),
    message: 'lib/ is the bottom: it imports nothing of the server',
  },
  {
    target: ['data', 'services', 'protocol', 'routes', 'console', 'plugins', 'lib', 'app.ts']
      .map(server)
      .concat(server('server.ts'), server('webBuild')),
    from: [
      server('testing'),
      server('cli'),
      server('main.ts'),
      server('production.ts'),
      server('run.ts'),
    ],
    message: 'test helpers and command-line tools are not part of the running server',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'server/data/*',
      'server/dist/*',
      'tmp/*',
    ],
  },
  {
    // The configuration files run in Node.
    files: ['*.config.js', 'plugins/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The web app's Web Push handlers run in its service worker.
    files: ['public/push-sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    settings: {
      // Resolves the `@/` alias the way TypeScript does, so the layer and cycle rules see it.
      'import/resolver': {
        typescript: {
          project: ['./tsconfig.json', './tsconfig.test.json'],
        },
        node: true,
      },
    },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-console': ['error', { allow: ['log', 'warn', 'error'] }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.test.json',
          './server/tsconfig.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's suites and tests answer promises the runner itself waits for.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'suite', 'test'] },
          ],
        },
      ],
    },
  },
  {
    // The app's own code; its tests and src/testing may reach any layer (renderApp draws `main/`).
    files: ['src/**'],
    ignores: ['src/**/__tests__/**', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...appZones,
            { target: './src', from: './src/testing', message: 'test helpers are for tests' },
            { target: './src', from: './server', message: 'the app never imports the server' },
          ],
        },
      ],
    },
  },
  {
    // React Navigation itself only where the navigator is drawn (main/) and in the navigation
    // helper: the web app's later screens come in a chunk of their own, and whatever two lazy
    // chunks share is loaded at start (docs/ARCHITECTURE.md).
    files: ['src/**'],
    ignores: ['src/main/**', 'src/Utill/navigation.ts', 'src/**/__tests__/**', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@react-navigation/*'],
              allowTypeImports: true,
              message: 'screens reach React Navigation through @/Utill/navigation',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...serverZones,
            { target: './server', from: './src', message: 'the server never imports the app' },
          ],
        },
      ],
      // A function a reader can hold in view; split the longer ones.
      'max-lines-per-function': ['error', { max: 79 }],
    },
  },
  {
    files: ['shared/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shared',
              from: ['./src', './server'],
              message: 'shared/ is imported by both sides and imports neither',
            },
          ],
        },
      ],
    },
  },
]);
