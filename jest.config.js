// Plain Node for logic (real servers, real files) and React Native for
// views, as Android and, for the few that differ there, as iOS.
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
        '<rootDir>/tools/**/*.test.ts',
      ],
      moduleNameMapper: {
        ...alias,
        '^expo/virtual/env$': '<rootDir>/src/test/expoEnv.js',
      },
      // The scripts' and tools' modules (.mjs) as well.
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
    {
      // The views whose accessibility differs between the phones (VoiceOver
      // has no live regions), once more as iOS.
      displayName: 'views-ios',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/screen/screenReader.test.tsx'],
      moduleNameMapper: alias,
    },
  ],
};
