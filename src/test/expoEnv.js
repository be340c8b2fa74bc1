// Node tests read EXPO_PUBLIC_* settings straight from the environment, as
// the bundler's virtual env module does in development.
module.exports = { env: process.env };
