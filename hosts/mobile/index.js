// Before anything else: Android runs this bundle without a screen for a push or a notification event,
// and only handlers registered while it loads are called then.
import './src/polyfills';
import { registerBackgroundHandlers } from './src/background';
import { AppRegistry } from 'react-native';
import App from './App';
import { name as appName } from './app.json';

registerBackgroundHandlers();

AppRegistry.registerComponent(appName, () => App);
