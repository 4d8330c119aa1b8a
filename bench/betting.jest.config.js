// The app project's Jest settings, for the betting bench's profile run only.
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench-betting',
  // Relative to this file: the repository.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/betting.profile.tsx'],
  testPathIgnorePatterns: [],
};
