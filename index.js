/**
 * @format
 */
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';
import deployment from 'app-deployment';
import { applyDeployment, validateDeployment } from './src/config';
import { installPlatform } from './src/platform';
import { createNativePlatform } from './src/platform/native';

// The deployment is fixed per build and the device services are the phone's: both are installed
// before anything else is loaded, because loading the app (below) already makes the session id
// and configures the analytics SDK, and its first calls reach the device.
applyDeployment(validateDeployment(deployment, 'app-deployment'));
installPlatform(createNativePlatform());

// Loaded only now, for the reason above; `require` keeps them after the installation (imports
// would be hoisted above it).
const { startApp } = require('./src/app');
const { AppRoot } = require('./src/app/AppRoot');

startApp({ registerRoot: name => AppRegistry.registerComponent(name, () => AppRoot) });
