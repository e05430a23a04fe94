// The check before every launch: the version's description, Java, client
// jar, natives, mods, memory and recent crashes, each finding with the
// repairs that fix it.
import fs from 'node:fs';
import path from 'node:path';
import { assertSingleFolderName } from '../core/ids.js';
import { nativesDir, resolveGameDir, versionJarPath, versionJsonPath, versionModsDir, versionsDir } from '../core/paths.js';
import { INVALID_VERSION_ID_MESSAGE, MISSING_VERSION_ID_MESSAGE, getVersionSettings, loadState } from '../core/store.js';
import { DEFAULT_MEMORY_MB } from '../../bridge/defaults.js';
import { AUTO_JAVA_PATH, FOLLOW_GLOBAL, FOLLOW_GLOBAL_JAVA, ISOLATE_ALWAYS } from '../../bridge/stored-words.js';
import { resolveMinecraftVersionId, resolveVersionJson, type MergedVersionJson } from '../game/versions.js';
import { pickJava, requiredJavaMajorFromVersionId } from '../java/discovery.js';
import { mixinArgsFits, mixinArgsSource } from '../game/launch.js';
import { REPAIR_KINDS } from '../../bridge/repair-words.js';
import {
  addOffer,
  countSharedMods,
  diagnoseVersionCrash,
  javaSwitchAction,
  quarantineAction,
  repairFilesAction,
  SHARED_MODS_FINDING,
} from './diagnose.js';
import type { PreflightIssue, PreflightReport, RepairAction } from '../../bridge/checks.js';
import { positiveNumberOr } from '../../bridge/values.js';

const FAILED_TITLE = '启动前体检未通过';
/**
 * Handed to the crash diagnosis as its age limit, two hours in milliseconds. The repair run passes
 * 24 hours instead, so it may act on a crash that this check passes over.
 */
const RECENT_CRASH_AGE_MS = 2 * 60 * 60 * 1000;
/**
 * Compared with the global isolateMode; any other value there leaves the decision to the version's
 * own isolate setting.
 */
const ISOLATING_MODE = 'all';
const FORGE_MARKERS = ['--fml.forgeVersion', '--fml.neoForgeVersion'];
const MANY_MODS = 80;
const LOW_MEMORY_MB = 6144;

/**
 * A missing or unreadable folder reads as empty, so the mod counts built on this come out as 0
 * instead of ending the whole check.
 */
function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Depth-first search that stops at the first library found, at whatever depth. An unreadable
 * subfolder counts as holding none, and its siblings are still searched. Linked folders are not
 * entered, because a Dirent reports a link as a link and not as a directory, so the walk cannot
 * loop.
 */
function hasNativeBins(folder: string): boolean {
  if (!fs.existsSync(folder)) return false;
  const walk = (dir: string): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (walk(path.join(dir, entry.name))) return true;
      } else if (/\.(?:dll|so|dylib|jnilib)$/i.test(entry.name)) {
        return true;
      }
    }
    return false;
  };
  return walk(folder);
}

/**
 * Only names ending in .jar count, directly inside the folder. A mod that the disable repair
 * renamed to name.jar.disabled therefore drops out of the count.
 */
function countVersionMods(gameDir: string, versionId: string): number {
  return listNames(versionModsDir(gameDir, versionId)).filter((name) => /\.jar$/i.test(name)).length;
}

function hasMixinArgs(gameDir: string, versionId: string): boolean {
  return listNames(versionModsDir(gameDir, versionId)).some((name) => /^mixinargs.*\.jar$/i.test(name));
}

// Forge and NeoForge by their own launch markers, for the check's Java and
// mixinargs findings; the launch tells its mixinargs versions otherwise.
function isForgeLike(description: MergedVersionJson): boolean {
  // Either sign is enough: the bootstrap launcher as main class, compared without regard to case,
  // or a marker among the game arguments. Those arguments may also hold objects with rules, hence
  // the string test on each item.
  const mainClass = typeof description.mainClass === 'string' ? description.mainClass : '';
  if (mainClass.toLowerCase().includes('bootstraplauncher')) return true;
  const game = Array.isArray(description.arguments?.game) ? description.arguments.game : [];
  return game.some((item) => typeof item === 'string' && FORGE_MARKERS.includes(item));
}

/**
 * A blank or non-string setting means the version has no Java of its own, just as the two stored
 * words do. The stored words must match exactly; only the blank test trims.
 */
function followsGlobal(javaPath: unknown): boolean {
  return typeof javaPath !== 'string' || javaPath.trim() === '' || javaPath === FOLLOW_GLOBAL || javaPath === FOLLOW_GLOBAL_JAVA;
}

/** Checks a version before its launch; every problem but an empty id becomes a finding. */
export async function scanPreflight(gameDirSetting: string, versionId: string): Promise<PreflightReport> {
  // Both id checks throw instead of adding a finding, and they come before the id becomes part of
  // any path.
  if (!versionId) throw new Error(MISSING_VERSION_ID_MESSAGE);
  assertSingleFolderName(versionId, INVALID_VERSION_ID_MESSAGE);
  const gameDir = resolveGameDir(gameDirSetting || '');
  const issues: PreflightIssue[] = [];
  const actions: RepairAction[] = [];
  const scannedAt = new Date().toISOString();
  // Used where the check cannot go on. It hands over the same two arrays that the steps fill, so a
  // finding or offer must be pushed before the call to be in place when the report is returned.
  const shortReport = (summary: string): PreflightReport => ({
    ok: false,
    blocked: true,
    title: FAILED_TITLE,
    summary,
    issues,
    actions,
    versionId,
    scannedAt,
  });

  const descriptionFile = versionJsonPath(gameDir, versionId);
  // Everything below reads the description, so the check ends here. No offer goes with this
  // finding; its text asks for a reinstall.
  if (!fs.existsSync(descriptionFile)) {
    issues.push({ severity: 'error', title: '版本描述文件缺失', detail: `找不到 ${versionId}.json，请重新安装整合包或游戏版本。` });
    return shortReport('版本文件不完整，无法启动。');
  }

  let description: MergedVersionJson;
  try {
    description = (await resolveVersionJson(gameDir, versionId)).json;
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    issues.push({ severity: 'error', title: '版本描述无法解析', detail: message });
    addOffer(actions, repairFilesAction());
    return shortReport(message || '版本描述无法解析，请补全游戏文件。');
  }

  const state = loadState();
  const settings = getVersionSettings(versionId);

  // Java
  const described = positiveNumberOr(description.javaVersion?.majorVersion, 0);
  // A described major of 0 means the description gave no usable one, and the table lookup by id
  // decides.
  const needed = described || requiredJavaMajorFromVersionId(description.id);
  const globalJava = typeof state.setup.javaPath === 'string' && state.setup.javaPath ? state.setup.javaPath : AUTO_JAVA_PATH;
  // The order is the version's own path, then the global path, then automatic choice.
  const preferred = followsGlobal(settings.javaPath) ? globalJava : settings.javaPath;
  const chosen = await pickJava(preferred, needed);
  // The branches exclude each other, so there is at most one Java finding. With a need of 17, no
  // runtime or Java 11 is an error and blocks the launch, Java 22 on a Forge-like version only
  // warns, and Java 21 passes.
  if (!chosen) {
    issues.push({ severity: 'error', title: `缺少 Java ${needed}`, detail: `这个版本需要 Java ${needed} 或更高版本，本机没有找到合适的 Java。` });
    addOffer(actions, { id: 'install_java', kind: REPAIR_KINDS.javaPrompt, label: `安装 Java ${needed}`, requiredMajor: needed });
  } else if (chosen.major < needed) {
    issues.push({ severity: 'error', title: 'Java 版本过低', detail: `当前 Java ${chosen.major}，需要 ${needed}+。` });
    addOffer(actions, { id: 'fix_java', kind: REPAIR_KINDS.javaPrompt, label: `安装 Java ${needed}`, requiredMajor: needed });
  } else if (isForgeLike(description) && chosen.major > 21) {
    issues.push({ severity: 'warn', title: 'Java 版本过新', detail: `当前 Java ${chosen.major}，Forge 系加载器在 Java 22 及以上常会启动失败。` });
    addOffer(actions, javaSwitchAction());
  }

  // Client jar
  const jar = description._jar || versionJarPath(gameDir, versionId);
  if (!fs.existsSync(jar)) {
    issues.push({ severity: 'error', title: '客户端文件缺失', detail: `${path.basename(jar)} 不存在，启动会失败。` });
    // The repair run has no step for the client-jar kind, so the file repair offered next to it is
    // what brings the jar back there.
    addOffer(actions, { id: REPAIR_KINDS.clientJar, kind: REPAIR_KINDS.clientJar, label: '找回客户端 jar' });
    addOffer(actions, repairFilesAction());
  }

  // Natives
  if (!hasNativeBins(nativesDir(gameDir, versionId))) {
    issues.push({ severity: 'warn', title: '本地库未解压', detail: '版本的 natives 目录里没有本地库文件，游戏可能无法启动。' });
    addOffer(actions, { id: 'extract_natives', kind: REPAIR_KINDS.natives, label: '重新解压本地库' });
  }

  // Own mods and isolation
  const modCount = countVersionMods(gameDir, versionId);
  // Not the launch's rule: a version with mods of its own runs isolated
  // whatever its settings say. The check asks whether the player has turned
  // isolation on, so that the offer turns it on for good.
  const isolated = settings.isolate === ISOLATE_ALWAYS || (settings.isolate as unknown) === true || state.setup.isolateMode === ISOLATING_MODE;
  if (modCount > 0 && !isolated) {
    issues.push({ severity: 'warn', title: '版本未隔离', detail: `这个版本自带 ${modCount} 个模组，但没有开启版本隔离。` });
    addOffer(actions, { id: 'enable_isolate', kind: REPAIR_KINDS.isolate, label: '开启版本隔离' });
  }
  let rootMods = 0;
  try {
    rootMods = countSharedMods(gameDir);
  } catch {
    // A shared folder that cannot be read counts nothing.
  }
  const reportsRootMods = modCount > 0 && rootMods > 0;
  if (reportsRootMods) {
    issues.push({ severity: 'warn', title: '根目录 mods 可能混入', detail: `根目录 mods 中还有 ${rootMods} 个模组，可能和这个版本的模组冲突。` });
    addOffer(actions, quarantineAction());
  }

  // mixinargs
  // Only where the launch would copy it: Forge 1.13–1.16 refuse the jar.
  const fitsMixinArgs = mixinArgsFits(description, resolveMinecraftVersionId(versionsDir(gameDir), versionId));
  // The bundled jar is looked up last, and without it there is no finding: the repair step copies
  // that very file and throws when it is absent.
  if (isForgeLike(description) && fitsMixinArgs && !hasMixinArgs(gameDir, versionId) && mixinArgsSource()) {
    issues.push({ severity: 'warn', title: '缺少 mixinargs 兼容模组', detail: 'Forge 系版本建议装上内置的 mixinargs，以免 Mixin 参数导致启动失败。' });
    addOffer(actions, { id: 'inject_mixinargs', kind: REPAIR_KINDS.mixinArgs, label: '补上 mixinargs 模组' });
  }

  // Memory
  const memoryMb = positiveNumberOr(settings.memoryMb, positiveNumberOr(state.setup.memoryMb, DEFAULT_MEMORY_MB));
  // Both limits matter: 80 mods with 4096 MB warns, while 79 mods, or 6144 MB, does not. The
  // version's own memory setting goes before the global one, and the default comes last.
  if (modCount >= MANY_MODS && memoryMb < LOW_MEMORY_MB) {
    issues.push({
      severity: 'warn',
      title: '内存可能不够',
      detail: `这个版本有 ${modCount} 个模组，当前只分配了 ${Math.round(memoryMb / 1024)} GB 内存，建议至少 6 GB。`,
    });
    // Carrying this out also changes isolation: the repair step turns it on for the version when
    // its setting is unset or says never.
    addOffer(actions, { id: 'raise_memory', kind: REPAIR_KINDS.memory, label: '内存调至 8 GB', memoryMb: 8192 });
  }

  // Recent crash
  try {
    const diagnosis = await diagnoseVersionCrash(gameDir, versionId, { maxAgeMs: RECENT_CRASH_AGE_MS });
    if (diagnosis.hasCrash) {
      // The shared mods are counted once, by the finding above, when it stands.
      const found = reportsRootMods ? diagnosis.issues.filter((issue) => issue.type !== SHARED_MODS_FINDING) : diagnosis.issues;
      if (found.length > 0) {
        // One finding stands for the whole crash: the title of the first issue and the details of
        // up to three, one per line.
        const detail = found.slice(0, 3).map((issue) => issue.detail || issue.title).join('\n');
        // Entered as a warning whatever the diagnosis found, so a past crash alone does not block
        // the next launch.
        issues.push({ severity: 'warn', title: found[0]!.title || '最近有过崩溃', detail: detail || '这个版本最近崩溃过。' });
      } else if (diagnosis.issues.length === 0) {
        // Needs an empty diagnosis, not merely an empty filtered list. When the shared mods were
        // the only issue, the earlier finding already tells of them and a general crash warning
        // would count them twice.
        issues.push({ severity: 'warn', title: diagnosis.title || '最近有过崩溃', detail: diagnosis.summary || '这个版本最近崩溃过。' });
      }
      // Offers are taken over even when the filter left no finding to show.
      for (const offer of diagnosis.actions) {
        // A Java prompt without a major would open the prompt for a guessed version.
        if (offer.kind === REPAIR_KINDS.javaPrompt && offer.requiredMajor === undefined) continue;
        addOffer(actions, offer);
      }
    }
  } catch {
    // The launch check stands without it.
  }

  const errors = issues.filter((i) => i.severity === 'error').length;
  const warnings = issues.filter((i) => i.severity === 'warn').length;
  const base = { issues, actions, versionId, modCount, java: chosen ? { major: chosen.major, path: chosen.path } : null, requiredMajor: needed, scannedAt };
  const needsRepair = actions.length > 0;
  // A single error blocks, however many warnings there are. One error and two warnings give a
  // summary that names 1 problem and 2 reminders.
  if (errors > 0) {
    const extra = warnings > 0 ? `、${warnings} 个提醒` : '';
    return { ok: false, blocked: true, needsRepair, title: FAILED_TITLE, summary: `发现 ${errors} 个问题${extra}，请先修复再启动。`, ...base };
  }
  if (needsRepair) {
    return { ok: true, blocked: false, needsRepair, title: '建议修复后再启动', summary: `发现 ${warnings || actions.length} 个提醒，可以一键修复。`, ...base };
  }
  return { ok: true, blocked: false, needsRepair, title: '启动前体检通过', summary: '没有发现问题，可以启动。', ...base };
}
