// Browser tests: the web build served by the route server, driven in Chromium.
// The Chromium to use is looked up here, once. A machine without one runs no
// test file at all and says why (Jest skips globalSetup when it has no tests,
// so the line is printed here); in CI a missing Chromium fails the run
// instead (globalSetup throws).
const fs = require('node:fs');
const path = require('node:path');

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    return executable(given)
      ? { path: given }
      : { reason: `CHROMIUM_PATH=${given} is not an executable file` };
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'chromium'))) return { path: path.join(dir, 'chromium') };
  }
  return { reason: 'no "chromium" on PATH and CHROMIUM_PATH is not set' };
}

const chromium = findChromium();
if (chromium.path) process.env.E2E_CHROMIUM = chromium.path;
else process.env.E2E_CHROMIUM_MISSING = chromium.reason;
const skip = !chromium.path && process.env.CI !== 'true';
if (skip) {
  console.log(`Browser tests skipped: ${chromium.reason} (in CI this fails the run).`);
}

const base = require('../jest.swc.config.js');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  testPathIgnorePatterns: skip ? ['.*'] : ['/node_modules/'],
  passWithNoTests: skip,
  // The route server's static files plugin requires an ES module package,
  // which Jest's module loader cannot load untransformed.
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
  globalSetup: '<rootDir>/src/globalSetup.ts',
  // Hooks (starting and stopping the route server); each scenario sets its
  // own, longer limit (src/harness.ts).
  testTimeout: 30_000,
};
