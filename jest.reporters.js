// Reporters every workspace's Jest config uses: the default one, and under CI
// the counter that .ci/run sums up.
const path = require('node:path');

module.exports = process.env.TEST_COUNTS_FILE
  ? ['default', path.join(__dirname, '.ci', 'count-reporter.js')]
  : ['default'];
