import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeploymentError, IpServices, OSTREL_DOMAIN, TargetEnv } from '../../src/config';
import demo from '../../deployments/demo.json';
import { installDeploymentFile, loadDeploymentFile } from './deploymentFile';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'deployment-file-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fileWith(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('deployment files', () => {
  it('installs the demo deployment when none is named', () => {
    const deployment = installDeploymentFile();
    expect(deployment.name).toBe('demo');
    expect(TargetEnv.websiteId).toBe(demo.TargetEnv.websiteId);
    expect(OSTREL_DOMAIN).toBe(demo.OSTREL_DOMAIN);
    expect(IpServices).toEqual(demo.ipServices);
  });

  it.each<[string, () => string, RegExp]>([
    ['a file that does not exist', () => join(dir, 'missing.json'), /^a readable deployment file$/],
    ['a file that is not JSON', () => fileWith('broken.json', '{"name": '), /^JSON text$/],
    [
      'a file with a deployment problem',
      () => fileWith('bad-domain.json', JSON.stringify({ ...demo, OSTREL_DOMAIN: 'ftp://x' })),
      /^a base URL/,
    ],
  ])('refuses %s, naming the file', (_name, pathOf, expected) => {
    const path = pathOf();
    let error: unknown;
    try {
      loadDeploymentFile(path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DeploymentError);
    expect((error as DeploymentError).message.startsWith(`${path}: 1 problem in`)).toBe(true);
    expect((error as DeploymentError).problems).toHaveLength(1);
    expect((error as DeploymentError).problems[0].expected).toMatch(expected);
  });
});
