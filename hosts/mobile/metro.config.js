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
