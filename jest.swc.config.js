// Shared Jest settings for the plain TypeScript workspaces (domain, server, e2e, bench).
module.exports = {
  testEnvironment: 'node',
  reporters: require('./jest.reporters.js'),
  transform: {
    '^.+\\.(t|j)sx?$': [
      '@swc/jest',
      { jsc: { parser: { syntax: 'typescript' }, target: 'es2022' }, module: { type: 'commonjs' } },
    ],
  },
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
};
