// Platform-sensitive tests run once as iOS and once as Android; the
// server's suites run in plain Node.
const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/', '/plugins/', '/scripts/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-.*|socket\\.io-client|engine\\.io-client))',
  ],
};
const server = { testEnvironment: 'node', transform: { '^.+\\.tsx?$': 'babel-jest' } };

// The contract suites once more on PostgreSQL, when DATABASE_URL names a server (.ci/run starts
// one); the storage and scale suites under server/storage and server/scale run on both themselves.
const postgres = process.env.DATABASE_URL
  ? [
      {
        ...server,
        displayName: 'server',
        testMatch: ['<rootDir>/server/tests/*.test.ts'],
        setupFiles: ['<rootDir>/server/testing/postgresTests.setup.ts'],
      },
    ]
  : [];
if (!process.env.DATABASE_URL && !process.env.JEST_WORKER_ID) {
  console.log('DATABASE_URL is not set: the server suites run on SQLite only (CI runs them on PostgreSQL too)');
}

module.exports = {
  // a cold transform cache makes the first render of a suite slow
  testTimeout: 30000,
  // several suites start servers and browsers of their own: half the cores keeps a shared machine responsive
  maxWorkers: process.env.JEST_MAX_WORKERS || '50%',
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
    { ...server, displayName: 'server', testMatch: ['<rootDir>/server/**/*.test.ts'] },
    ...postgres,
    {
      // the phone builds' native settings, read from a generated native project
      displayName: 'native',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
    {
      // the lint configuration's own rules, through ESLint
      displayName: 'lint',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
  ],
};
