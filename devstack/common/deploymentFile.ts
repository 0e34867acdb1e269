import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  applyDeployment,
  validateDeployment,
  DeploymentError,
  type Deployment,
} from '../../src/config';

/** The deployment used when none is named: the one of the local operator stack. */
export const DEMO_DEPLOYMENT_PATH = resolve(__dirname, '..', '..', 'deployments', 'demo.json');

/** Reads and checks a deployment file; every problem is reported at once in a DeploymentError. */
export function loadDeploymentFile(path: string = DEMO_DEPLOYMENT_PATH): Deployment {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new DeploymentError(path, [
      { field: '(file)', expected: 'a readable deployment file', found: (error as Error).message },
    ]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeploymentError(path, [
      { field: '(file)', expected: 'JSON text', found: (error as Error).message },
    ]);
  }
  return validateDeployment(json, path);
}

/** Loads a deployment file and installs it into the process-wide records. */
export function installDeploymentFile(path: string = DEMO_DEPLOYMENT_PATH): Deployment {
  const deployment = loadDeploymentFile(path);
  applyDeployment(deployment);
  return deployment;
}
