/**
 * @format
 */
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';
import deployment from 'app-deployment';
import { name as appName } from './app.json';
import { applyDeployment, validateDeployment } from './src/config';
import { installPlatform } from './src/platform';
import { createNativePlatform } from './src/platform/native';
// Loading the SDK wiring makes the session id and configures the analytics SDK.
import './src/ostrel';

// The deployment is fixed per build: install it, and the device services, before anything
// reads them (the wiring above only reads them when used).
applyDeployment(validateDeployment(deployment, 'app-deployment'));
installPlatform(createNativePlatform());

// The root screen registers here once the app shell lands.
AppRegistry.registerComponent(appName, () => () => null);
