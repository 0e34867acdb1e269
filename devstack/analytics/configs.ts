import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, type JsonRecord } from './records';

const CONFIG_SUFFIX = '.config.json';
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The remote configuration documents, one per deployment `configID`.
 *
 * Documents given in code win over files. In a configuration folder, `NAME.config.json` holds
 * the document of the deployment described by `NAME.json` beside it (its `configID` member), or
 * of the id NAME itself when NAME is a UUID. The folder is read at every lookup, so an edited
 * document is served at the app's next fetch. The id from a request is only ever compared with
 * known ids, never used to build a file path.
 */
export class ConfigCatalog {
  private readonly documents = new Map<string, JsonRecord>();

  constructor(configs: Record<string, JsonRecord> = {}, private readonly dir?: string) {
    for (const [id, doc] of Object.entries(configs)) {
      this.set(id, doc);
    }
  }

  set(configID: string, doc: JsonRecord | null): void {
    if (doc === null) {
      this.documents.delete(configID);
      return;
    }
    if (!isRecord(doc)) {
      throw new Error(`configuration for ${configID} must be a JSON record`);
    }
    this.documents.set(configID, doc);
  }

  get(configID: string): JsonRecord | undefined {
    return this.documents.get(configID) ?? this.fromDir().get(configID);
  }

  private fromDir(): Map<string, JsonRecord> {
    const found = new Map<string, JsonRecord>();
    if (!this.dir) {
      return found;
    }
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return found;
    }
    for (const name of names.filter(n => n.endsWith(CONFIG_SUFFIX))) {
      const base = name.slice(0, -CONFIG_SUFFIX.length);
      const id = UUID_TEXT.test(base) ? base : readConfigId(join(this.dir, `${base}.json`));
      if (!id) {
        continue;
      }
      const doc = readJson(join(this.dir, name));
      if (isRecord(doc)) {
        found.set(id, doc);
      }
    }
    return found;
  }
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function readConfigId(deploymentPath: string): string | undefined {
  const deployment = readJson(deploymentPath);
  if (!isRecord(deployment)) {
    return undefined;
  }
  // The id may sit at the top or inside the deployment's TargetEnv record.
  const direct = deployment.configID;
  if (typeof direct === 'string' && direct !== '') {
    return direct;
  }
  const env = deployment.TargetEnv;
  if (isRecord(env) && typeof env.configID === 'string' && env.configID !== '') {
    return env.configID;
  }
  return undefined;
}
