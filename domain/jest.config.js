// Copies the shared swc Jest settings from the parent folder unchanged.
module.exports = { ...require('../jest.swc.config.js') };
