/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's folders from the top down: each may import the ones below it and
// none above. The service and the ui are both leaves (each at the bottom of
// its own line), so neither imports the other.
const ROOT = 'src/root';
const below = {
  [ROOT]: ['src/screen', 'src/playback', 'src/service', 'src/ui'],
  'src/screen': ['src/playback', 'src/service', 'src/ui'],
  'src/playback': ['src/service', 'src/ui'],
  'src/service': [],
  'src/ui': [],
};
const layers = Object.keys(below);
const TEST_HELPERS = 'src/test';
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', `${TEST_HELPERS}/**`];

// The rule resolves each import (`@/x/...` through tsconfig's paths, or
// `../x/...`) to its file, so both spellings are held.
const layerZones = layers.map((layer) => ({
  target: `./${layer}`,
  from: layers
    .filter((other) => other !== layer && !below[layer].includes(other))
    .map((f) => `./${f}`),
  message: `${layer} imports only from ${below[layer].join(', ') || 'itself'}.`,
}));
/** Zones for floors listed from the top down: none may import from a floor above it. */
function floorZones(where, floors) {
  return floors.slice(1).map(({ files, name }, i) => {
    const above = floors.slice(0, i + 1);
    return {
      target: files,
      from: above.map((floor) => floor.files),
      message: `Inside ${where}, ${name} may not import from ${above.map((f) => f.name).join(', ')}.`,
    };
  });
}
// Inside playback the same, from the top down: the bar, the controller and
// its neighbours at the folder's top, the system media controls, the player.
// Tests may drive a wing through the controller above it.
const playbackZones = floorZones('playback', [
  { files: './src/playback/bar/**', name: 'the bar' },
  { files: './src/playback/*.{ts,tsx}', name: "the controller's files" },
  { files: './src/playback/systemMedia/**', name: 'the system media controls' },
  { files: './src/playback/player/**', name: 'the player' },
]);
// And inside the service: the client and the records at the folder's top,
// the cookie store and its step, the HTTP client, and what they all build on
// (JSON decoding, text forms, file access) in base/.
const serviceZones = floorZones('the service', [
  { files: './src/service/*.ts', name: "the client's files" },
  { files: './src/service/cookies/**', name: 'the cookies' },
  { files: './src/service/http/**', name: 'the HTTP client' },
  { files: './src/service/base/**', name: 'the base' },
]);
const testHelperZone = {
  target: './src',
  from: `./${TEST_HELPERS}`,
  message: 'Test helpers are for tests only.',
};
// The demo service stands apart from the app; only its tests reach into src/.
const serverZone = {
  target: './server',
  from: './src',
  message: 'The demo service does not import the app (its tests may).',
};

// Promises in what ships are awaited, handed on or dropped on purpose with
// `void` and a word why; the rules need the types, so each file is read in
// its platform's program.
const promiseRules = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: TEST_FILES,
  languageOptions: {
    parserOptions: {
      project: ['./tsconfig.native.json', './tsconfig.web.json', './tsconfig.node.json'],
      tsconfigRootDir: __dirname,
    },
  },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
  },
};

// The tools beside the app: the browser tests and the benchmarks build on
// tools/ (the demo service in-process, Chromium, the web build's shell), and
// none of the three reaches into the build scripts or into another's files.
const toolZones = [
  {
    target: './e2e',
    from: ['./scripts', './bench'],
    message: 'The browser tests build on tools/.',
  },
  { target: './bench', from: ['./scripts', './e2e'], message: 'The benchmarks build on tools/.' },
  {
    target: './e2e/support',
    from: './e2e/*.ts',
    message: "The browser tests' helpers build on Playwright and tools/, not on the tests.",
  },
  {
    target: './tools',
    from: ['./scripts', './e2e', './bench'],
    message: 'tools/ serves the tests, benchmarks and scripts, and imports none of them.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'server/data/*',
      '.expo/*',
      'e2e/.results/*',
      'playwright-report/*',
      'test-results/*',
      // Expo's settings for *.web.* files would take it for code.
      'tsconfig.web.json',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // What ships: the same layers, and no test helpers.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [...layerZones, ...playbackZones, ...serviceZones, testHelperZone, serverZone],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'tools/**/*.{ts,mjs}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: toolZones }] },
  },
  promiseRules,
]);
