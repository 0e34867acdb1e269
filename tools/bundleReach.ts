// What a release bundle must contain to be the app and not only a shell of it: the modules of
// every subsystem, found in the bundle's source map, and the pictures, found among the
// resources Metro copied out. A missing one means something stopped importing it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

/** Source files that must be in the bundle, by what they are. */
export const REQUIRED_MODULES: Readonly<Record<string, string>> = {
  'root screen': 'src/app/AppRoot.tsx',
  'entry sequence': 'src/app/entry.ts',
  'main screen': 'src/screens/MainScreen.tsx',
  'customer-service screen': 'src/screens/CustomerServiceScreen.tsx',
  'floating menu': 'src/components/DraggableElement.tsx',
  'web view': 'src/webview/NativeWebView.tsx',
  'navigation policy': 'src/webview/policy.ts',
  'page bridge': 'src/bridge/messageHandler.ts',
  'image saving': 'src/bridge/imageSaving.ts',
  'domain bootstrap': 'src/portal/bootstrap.ts',
  'analytics SDK wiring': 'src/ostrel/wiring.ts',
  'analytics uploader': 'src/telemetry/analyticsUploader.ts',
  'heatmap script': 'src/telemetry/heatmapScript.ts',
  'attribution start-up': 'src/integrations/attribution.ts',
  'native platform': 'src/platform/native/index.ts',
};

/** Resource names Metro gives the app's pictures (folder and file, lower case, "_" joined). */
export const REQUIRED_PICTURES: readonly string[] = [
  'assets_background_backgroundimg.png',
  'assets_background_backgroundimg_android.png',
  'assets_logo_logo.png',
  'assets_icons_home.png',
  'assets_icons_info.png',
  'assets_icons_refresh.png',
  'assets_icons_return.png',
  'assets_icons_floatbutton.png',
];

interface SourceMap {
  sources?: unknown;
  sourcesContent?: unknown;
  sourceRoot?: unknown;
  sections?: unknown;
}

/**
 * Calls `each` with every source of the source map, as a path relative to the project with "/"
 * between folders, and its text when the map carries it. Metro writes an index map, one section
 * per module, each with a map of its own.
 */
function eachSource(
  sourceMapText: string,
  mapDir: string,
  root: string,
  each: (source: string, content: string | null) => void,
): void {
  const visit = (map: SourceMap) => {
    const base = typeof map.sourceRoot === 'string' ? resolve(mapDir, map.sourceRoot) : mapDir;
    const contents = Array.isArray(map.sourcesContent) ? map.sourcesContent : [];
    (Array.isArray(map.sources) ? map.sources : []).forEach((source: unknown, i: number) => {
      if (typeof source === 'string') {
        const content = contents[i];
        each(
          relative(root, resolve(base, source)).split(sep).join('/'),
          typeof content === 'string' ? content : null,
        );
      }
    });
    for (const section of Array.isArray(map.sections) ? map.sections : []) {
      const inner = (section as { map?: unknown } | null)?.map;
      if (inner && typeof inner === 'object') {
        visit(inner as SourceMap);
      }
    }
  };
  visit(JSON.parse(sourceMapText) as SourceMap);
}

/** The source map's sources as paths relative to the project, with "/" between folders. */
function bundledSources(sourceMapText: string, mapDir: string, root: string): Set<string> {
  const found = new Set<string>();
  eachSource(sourceMapText, mapDir, root, source => found.add(source));
  return found;
}

/** Where Metro's configuration puts the deployment the bundle compiles in. */
const DEPLOYMENT_SOURCE = /(^|\/)node_modules\/\.cache\/app-deployment\/[^/]+\.json$/;

/**
 * Why the bundle does not carry the deployment it was built for, or null when it does: one
 * deployment module, each of whose members is the asked deployment's own. (The phone's copy
 * leaves out what only the desktop host reads.) Another operator's deployment, compiled in by a
 * build beside this one, differs in its members.
 */
export function deploymentMismatch(
  sourceMapText: string,
  mapDir: string,
  root: string,
  asked: Record<string, unknown>,
): string | null {
  const found: (string | null)[] = [];
  eachSource(sourceMapText, mapDir, root, (source, content) => {
    if (DEPLOYMENT_SOURCE.test(source)) {
      found.push(content);
    }
  });
  if (found.length !== 1) {
    return `the bundle holds ${found.length} deployment modules, not one`;
  }
  let bundled: unknown;
  try {
    bundled = JSON.parse(found[0] ?? '');
  } catch {
    return "the bundle's deployment cannot be read from its source map";
  }
  if (bundled === null || typeof bundled !== 'object' || Object.keys(bundled).length === 0) {
    return "the bundle's deployment is empty";
  }
  const differing = Object.entries(bundled)
    .filter(([name, value]) => !isDeepStrictEqual(value, asked[name]))
    .map(([name]) => name);
  return differing.length === 0
    ? null
    : `the bundle carries another deployment: ${differing.join(', ')} differ`;
}

/** Every required part the bundle lacks, named. */
function missingParts(sources: Set<string>, resources: Set<string>): string[] {
  const modules = Object.entries(REQUIRED_MODULES)
    .filter(([, file]) => !sources.has(file))
    .map(([what, file]) => `${what} (${file})`);
  const pictures = REQUIRED_PICTURES.filter(name => !resources.has(name)).map(
    name => `picture ${name}`,
  );
  return [...modules, ...pictures];
}

/** File names under the resource folder, at any depth. */
function resourceNames(dir: string): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      resourceNames(join(dir, entry.name)).forEach(name => names.add(name));
    } else {
      names.add(entry.name);
    }
  }
  return names;
}

export function checkBundle(sourceMapPath: string, mapDir: string, resDir: string, root: string) {
  return missingParts(
    bundledSources(readFileSync(sourceMapPath, 'utf8'), mapDir, root),
    resourceNames(resDir),
  );
}
