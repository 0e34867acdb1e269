/**
 * The phone's entry file. Order matters here, and it is why the app is loaded with require below:
 * loading the app runs the analytics wiring (src/ostrel/wiring.ts), which makes the session id
 * from the random source that the polyfill installs and configures the analytics SDK at load,
 * before any other SDK call can come. So the polyfill comes first, then the deployment and
 * the device services are installed, and only then is the app itself loaded and started, finding
 * both in place.
 *
 * @format
 */
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import deployment from 'app-deployment';
import { applyDeployment, validateDeployment } from './src/config';
import { installPlatform } from './src/platform';
import { createNativePlatform } from './src/platform/native';

// The deployment is fixed per build and the device services are the phone's.
applyDeployment(validateDeployment(deployment, 'app-deployment'));
installPlatform(createNativePlatform());

// Loaded only now, for the reason at the top; `require` keeps them after the installation
// (imports would be hoisted above it).
const { startApp } = require('./src/app');
const { AppRoot } = require('./src/app/AppRoot');

startApp({ registerRoot: name => AppRegistry.registerComponent(name, () => AppRoot) });
