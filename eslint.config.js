const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'server/data/*',
      '.expo/*',
      'e2e/.results/*',
      'playwright-report/*',
      'test-results/*',
    ],
  },
]);
