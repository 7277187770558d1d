// Lets the app's crypto modules load in plain node: the device random-source
// shim is replaced by node's own crypto.getRandomValues, which is already global.
const Module = require('node:module');
const path = require('node:path');
const stub = path.join(__dirname, 'empty-module.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'react-native-get-random-values') return stub;
  return resolve.call(this, request, ...rest);
};
