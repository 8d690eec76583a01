// The skill registry: reads the skill packages shipped with the program (a catalog, and per skill
// version a manifest and a method text), refuses any package that does not fit the manifest rules or
// whose method reaches outside, and hands a loaded skill over with the SHA-256 of its manifest bytes.
// The catalog is read once and held for the life of the process; manifests and methods are read
// afresh on every load.

import { createHash } from 'node:crypto';
import { readFile as fsReadFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMaker } from '../lib/errors.ts';
import { isRecord } from '../lib/payload.ts';

const skillError = errorMaker();

export interface SkillSummary {
  id: string;
  version: string;
  name: string;
  description: string;
  kind: string;
}

/** A parsed manifest; the registry checks the fields it knows, and every field goes to the model whole. */
export type SkillManifest = Record<string, unknown>;

export interface LoadedSkill {
  manifest: SkillManifest;
  method: string;
  manifestSha256: string;
}

export interface SkillRegistryOptions {
  /** Reads a file's bytes; the file system unless a test gives its own. */
  readFile?: (file: string) => Promise<Buffer>;
}

/** The only tools a skill may be granted. The stock tools never are. */
export const SKILL_TOOLS: readonly string[] = Object.freeze([
  'list_materials',
  'read_material',
  'list_task_assets',
  'get_public_events',
  'check_deliverable',
]);
export const DELIVERY_PHASES: readonly string[] = Object.freeze([
  'understand',
  'select_skill',
  'tools',
  'draft',
  'self_check',
  'revise',
  'deliver',
]);
export const GATE_PHASES: readonly string[] = Object.freeze(['draft', 'self_check', 'revise', 'deliver']);

const DELIVERY_PIPELINE = 'wechat_article_bundle_v1';
const GATE_PIPELINE = 'quality_gate_v1';
const SKILL_ID = /^[a-z0-9-]+$/;
const SKILL_VERSION = /^\d+\.\d+\.\d+$/;

function wholeBetween(value: unknown, low: number, high: number): boolean {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function sameList(value: unknown, expected: readonly string[]): boolean {
  return (
    Array.isArray(value) && value.length === expected.length && value.every((item, i) => item === expected[i])
  );
}

function catalogInvalid(): never {
  throw skillError('技能清单格式不对', 'SKILL_CATALOG_INVALID');
}

/**
 * An entry becomes a summary. Its id and version name the package folder, so they must have their
 * forms; anything else would let a catalog line point outside the skills folder.
 */
function toSummary(entry: unknown): SkillSummary {
  if (!isRecord(entry)) catalogInvalid();
  const { id, version, name, description, kind } = entry;
  if (typeof id !== 'string' || !SKILL_ID.test(id)) catalogInvalid();
  if (typeof version !== 'string' || !SKILL_VERSION.test(version)) catalogInvalid();
  if (typeof name !== 'string' || typeof description !== 'string') catalogInvalid();
  if (kind !== undefined && typeof kind !== 'string') catalogInvalid();
  return { id, version, name, description, kind: kind ?? 'delivery' };
}

/** A method text must not carry a personal or volume path, a drive-letter path or a web link. */
export function isUnsafeMethod(method: string): boolean {
  return (
    method.includes('/Users/') ||
    method.includes('/Volumes/') ||
    /[A-Za-z]:\\/.test(method) ||
    /https?:\/\//i.test(method)
  );
}

export class SkillRegistry {
  private readonly root: string;
  private readonly readFile: (file: string) => Promise<Buffer>;
  private catalog: Promise<SkillSummary[]> | undefined;

  constructor(root: string, options: SkillRegistryOptions = {}) {
    this.root = root;
    this.readFile = options.readFile ?? ((file) => fsReadFile(file));
  }

  /** The skill summaries in catalog order. The first read's outcome, failure included, is kept. */
  list(): Promise<SkillSummary[]> {
    this.catalog ??= this.readCatalog();
    return this.catalog.then((summaries) => summaries.map((summary) => ({ ...summary })));
  }

  private async readCatalog(): Promise<SkillSummary[]> {
    const bytes = await this.readFile(path.join(this.root, 'catalog.json'));
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!Array.isArray(parsed)) catalogInvalid();
    return parsed.map(toSummary);
  }

  /** Loads one registered skill version: its manifest (checked), method text (checked) and manifest digest. */
  async load(id: string, version: string): Promise<LoadedSkill> {
    const summaries = await this.list();
    const selected = summaries.find((entry) => entry.id === id && entry.version === version);
    if (!selected) throw skillError('这个技能或版本没有登记', 'SKILL_NOT_REGISTERED');
    // The folder comes from the registered entry only, never from the caller's text.
    const folder = path.join(this.root, selected.id, selected.version);
    const [manifestBytes, methodBytes] = await Promise.all([
      this.readFile(path.join(folder, 'manifest.json')),
      this.readFile(path.join(folder, 'method.md')),
    ]);
    const manifest: unknown = JSON.parse(manifestBytes.toString('utf8'));
    this.validateManifest(manifest, selected);
    const method = methodBytes.toString('utf8');
    if (isUnsafeMethod(method)) throw skillError('技能方法包含内部路径或链接', 'SKILL_METHOD_UNSAFE');
    return {
      manifest: manifest as SkillManifest,
      method,
      manifestSha256: createHash('sha256').update(manifestBytes).digest('hex'),
    };
  }

  /** Passes when the common rules and either all delivery rules or all gate rules hold; else refuses. */
  validateManifest(manifest: unknown, selected: SkillSummary): void {
    if (!isRecord(manifest) || !(commonRulesHold(manifest, selected) && kindRulesHold(manifest, selected))) {
      throw skillError('技能清单字段或工具范围不对', 'SKILL_MANIFEST_INVALID');
    }
  }
}

function commonRulesHold(manifest: Record<string, unknown>, selected: SkillSummary): boolean {
  const { tools, rubrics } = manifest;
  return (
    manifest.schemaVersion === 1 &&
    manifest.id === selected.id &&
    manifest.version === selected.version &&
    manifest.name === selected.name &&
    Array.isArray(tools) &&
    tools.every((tool) => typeof tool === 'string' && SKILL_TOOLS.includes(tool)) &&
    Array.isArray(rubrics) &&
    rubrics.length > 0 &&
    wholeBetween(manifest.maxSteps, 1, 14) &&
    wholeBetween(manifest.maxRevisions, 0, 2)
  );
}

function kindRulesHold(manifest: Record<string, unknown>, selected: SkillSummary): boolean {
  const { output } = manifest;
  const delivery =
    manifest.pipeline === DELIVERY_PIPELINE &&
    manifest.kind !== 'quality_gate' &&
    isRecord(output) &&
    output.pipeline === manifest.pipeline &&
    sameList(manifest.phases, DELIVERY_PHASES);
  const gate =
    manifest.pipeline === GATE_PIPELINE &&
    manifest.kind === 'quality_gate' &&
    selected.kind === 'quality_gate' &&
    Array.isArray(manifest.tools) &&
    manifest.tools.length === 0 &&
    sameList(manifest.phases, GATE_PHASES) &&
    wholeBetween(manifest.maxRevisions, 0, 1);
  return delivery || gate;
}
