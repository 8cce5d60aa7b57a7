const path = require('path');
const fs = require('fs');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// The app itself lives in the repository's src/, shared with the desktop host; it imports nothing from
// node_modules, so Metro only has to watch it.
const core = path.resolve(__dirname, '../../src');

// The deployment settings come from a file that is never committed; without one the example is bundled,
// which builds but starts with a web-app address that does not exist.
const deployment = process.env.VELMORA_DEPLOYMENT
  ? path.resolve(process.env.VELMORA_DEPLOYMENT)
  : path.resolve(__dirname, 'deployment.json');
const deploymentFile = fs.existsSync(deployment) ? deployment : path.resolve(__dirname, 'deployment.example.json');
if (process.env.VELMORA_DEPLOYMENT && deploymentFile !== deployment) {
  throw new Error(`VELMORA_DEPLOYMENT names a file that does not exist: ${deployment}`);
}

// React Native Firebase refuses, at run time, an app whose options lack any of these as text (its types
// call some optional): a bundle with such a deployment would never start Firebase, so it is not made.
const FIREBASE_CHECKED = ['apiKey', 'appId', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket'];
const firebaseOptions = JSON.parse(fs.readFileSync(deploymentFile, 'utf8')).firebaseOptions ?? {};
for (const os of ['android', 'ios']) {
  for (const key of FIREBASE_CHECKED) {
    if (firebaseOptions[os] !== undefined && typeof firebaseOptions[os][key] !== 'string') {
      throw new Error(`${deploymentFile}: firebaseOptions.${os}.${key} is missing; React Native Firebase does not start an app without it`);
    }
  }
}

const config = {
  watchFolders: [core],
  resolver: {
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
    resolveRequest(context, moduleName, platform) {
      if (moduleName === 'velmora-deployment') return { type: 'sourceFile', filePath: deploymentFile };
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
