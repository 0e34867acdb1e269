/**
 * @format
 */
import {AppRegistry} from 'react-native';
import {name as appName} from './app.json';

// Placeholder root until the app's entry sequence lands; keeps the bundle buildable.
AppRegistry.registerComponent(appName, () => () => null);
