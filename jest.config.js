// Projects: logic runs in plain Node (real fetch, real sockets, real files); app runs under
// jest-expo, whose fetch is a stub and whose modules are mocked; android runs the Android
// resolution of the same code over jest-expo's mocks of the native modules.
const path = require('node:path');
const expoPreset = path.dirname(
  require.resolve('babel-preset-expo', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);

const logic = {
  displayName: 'logic',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/tests/logic/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: [expoPreset] }] },
  transformIgnorePatterns: [
    '/node_modules/(?!(expo/virtual|lossless-json|htmlparser2|domhandler|domutils|dom-serializer|entities|domelementtype|fflate|jose|fast-check|pure-rand)/)',
  ],
};

const appTransformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@material/material-color-utilities|lossless-json|htmlparser2|domhandler|domutils|dom-serializer|entities|domelementtype|fflate))';

module.exports = {
  // A per-project time limit is ignored by Jest 29. A cold run transforms React Native for every
  // worker at once, and a busy machine slows every test; the limits under test are set by the tests.
  testTimeout: 30_000,
  projects: [
    logic,
    // The backend's contract tests again, on a throwaway PostgreSQL cluster started once for the run.
    {
      ...logic,
      displayName: 'server-pg',
      testMatch: ['<rootDir>/server/test/postgres/*.pgtest.ts'],
      globalSetup: '<rootDir>/server/test/postgres/global_setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres/global_teardown.ts',
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/tests/app/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/tests/app/after_env.ts'],
      // Component tests run on the in-memory Node variants of the device seams.
      moduleNameMapper: {
        '^(?:\\.{1,2}/)+(?:.*/)?platform/(preferences|secure_store|files|audio)$': '<rootDir>/src/platform/$1.ts',
      },
      transformIgnorePatterns: [appTransformIgnore],
    },
    {
      displayName: 'android',
      // Android's resolution (.android / .native files, Platform.OS 'android') over jest-expo's mocks
      // of the native modules: the real device seams and the packages' own JavaScript run.
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/tests/android/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/tests/android/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/tests/app/after_env.ts'],
      // Screens start from stored state that each test gives, so the two stores are the in-memory
      // ones there; their Android variants are tested through their own .native path.
      moduleNameMapper: {
        '^(?:\\.{1,2}/)+(?:.*/)?platform/(preferences|secure_store)$': '<rootDir>/src/platform/$1.ts',
      },
      transformIgnorePatterns: [appTransformIgnore],
    },
  ],
};
