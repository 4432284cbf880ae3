const base = require('../jest.swc.config.js');

module.exports = {
  ...base,
  // @fastify/static requires content-disposition, which is published as an ES
  // module only; Jest's CommonJS runtime needs it transformed.
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
  // Servers, spreadsheets and PostgreSQL schemas take a moment to start.
  testTimeout: 60_000,
};
