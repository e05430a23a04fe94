// Repair kinds that the pre-launch check and the crash diagnosis offer, that
// the repair carries out and that the check dialog shows: one table for the
// launcher service and the page.

export const REPAIR_KINDS = {
  isolate: 'isolate',
  quarantine: 'quarantine_root_mods',
  javaSwitch: 'switch_java',
  javaPrompt: 'java',
  natives: 'extract_natives',
  clientJar: 'ensure_client_jar',
  mixinArgs: 'inject_mixinargs',
  memory: 'memory',
  installMod: 'install_mod',
  repairFiles: 'repair_files',
  disableMod: 'disable_mod',
} as const;

/** Whether an offer is about Java: choosing or downloading one, or switching the version to one. */
export function isJavaKind(kind: unknown): boolean {
  return kind === REPAIR_KINDS.javaPrompt || kind === REPAIR_KINDS.javaSwitch;
}
