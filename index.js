/**
 * @format
 */
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';
import deployment from 'app-deployment';
import { name as appName } from './app.json';
import { applyDeployment, validateDeployment } from './src/config';

// The deployment is fixed per build: install it before anything reads the configuration.
applyDeployment(validateDeployment(deployment, 'app-deployment'));

// The root screen registers here once the app shell lands.
AppRegistry.registerComponent(appName, () => () => null);
