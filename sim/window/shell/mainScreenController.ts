// The main screen's controller module as the shell's MainScreen view imports it: everything the
// module exports, except that the controller the view makes is the stand-in of the one running on
// Node, so the view draws the host's main screen and its presses reach that controller.
import type {
  MainScreenController,
  MainScreenControllerOptions,
} from '../../../src/screens/mainScreenController';
import { remoteController } from './remote';

export * from '../../../src/screens/mainScreenController';

export function createMainScreenController(
  _options: MainScreenControllerOptions,
): MainScreenController {
  return remoteController<MainScreenController>('main');
}
