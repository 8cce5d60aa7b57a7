declare module 'velmora-deployment' {
  import type { Deployment } from '../../../src/platform';
  const deployment: Deployment;
  export default deployment;
}

// Ships without typings; importing it only installs crypto.getRandomValues.
declare module 'react-native-get-random-values';
