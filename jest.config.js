// Three kinds of Jest tests:
//  - unit:    plain logic (*.test.ts under src/), bare node environment, fastest
//  - views:   React Native views (*.test.tsx under src/), jest-expo preset
//  - backend: the local backend and the preview host, real servers on ephemeral ports
//  - console: Central's web console (console/src), in jsdom with Testing Library
const bare = {
  testEnvironment: 'node',
  transform: { '^.+\\.(t|j)sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
};

module.exports = {
  // A bound for a test that hangs, not a measure of speed: with every core busy (a full run starts servers,
  // helper processes and PostgreSQL beside the views), a first render that takes 0.4 s alone has taken
  // over 5 s, Jest's own default.
  testTimeout: 30_000,
  projects: [
    { ...bare, displayName: 'unit', testMatch: ['<rootDir>/src/**/*.test.ts'] },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/test_setup_views.ts'],
    },
    {
      ...bare,
      displayName: 'backend',
      // The query builder ships as ES modules only: compile it like our own sources.
      transformIgnorePatterns: ['/node_modules/(?!kysely/)'],
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/preview/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
    },
    {
      ...bare,
      displayName: 'console',
      testEnvironment: 'jsdom',
      // Leaflet's ES module build is compiled like our own sources.
      transformIgnorePatterns: ['/node_modules/(?!leaflet/)'],
      testMatch: ['<rootDir>/console/src/**/*.test.ts', '<rootDir>/console/src/**/*.test.tsx'],
    },
  ],
};
