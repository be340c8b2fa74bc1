// Two projects: plain Node for logic (real servers, real files) and
// React Native for views.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // A cold run (fresh clone, empty transform cache, busy machine) can take
  // seconds before the first render of a view test.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      moduleNameMapper: {
        ...alias,
        '^expo/virtual/env$': '<rootDir>/scripts/jest/expoEnv.js',
      },
      // The scripts' modules (.mjs) as well.
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      // expo/fetch's JavaScript runs in the phone transport's contract test,
      // over a stand-in for its native side.
      transformIgnorePatterns: ['/node_modules/(?!expo/(src|build)/)'],
      // Node stand-ins (x.node.ts) first, then what ships (x.ts); the phone's
      // and the browser's files (.native/.web) are never picked here.
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'mjs', 'json'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: alias,
    },
  ],
};
