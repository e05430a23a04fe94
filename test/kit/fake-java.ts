// Fake `java` executables: shell scripts that answer `-version` with a chosen
// text, the way real runtimes do (on standard error).
import fs from 'node:fs';
import path from 'node:path';

export interface FakeJavaOptions {
  /** Text printed for `-version`. */
  versionText?: string;
  /** Where the text goes; real runtimes print on stderr. */
  stream?: 'stderr' | 'stdout';
  /** Sleep forever instead of answering. */
  hang?: boolean;
  exitCode?: number;
}

/** The `-version` text of a real runtime of that major version. */
export function javaVersionText(major: number, vendor: 'openjdk' | 'oracle' = 'openjdk'): string {
  if (major === 8) {
    return vendor === 'oracle'
      ? 'java version "1.8.0_381"\nJava(TM) SE Runtime Environment (build 1.8.0_381-b09)\nJava HotSpot(TM) 64-Bit Server VM (build 25.381-b09, mixed mode)\n'
      : 'openjdk version "1.8.0_402"\nOpenJDK Runtime Environment (Temurin)(build 1.8.0_402-b06)\nOpenJDK 64-Bit Server VM (Temurin)(build 25.402-b06, mixed mode)\n';
  }
  const full = { 11: '11.0.22', 16: '16.0.2', 17: '17.0.10', 21: '21.0.2', 25: '25' }[major] ?? `${major}.0.1`;
  return `openjdk version "${full}" 2024-01-16\nOpenJDK Runtime Environment Temurin-${full}+7 (build ${full}+7)\nOpenJDK 64-Bit Server VM Temurin-${full}+7 (build ${full}+7, mixed mode, sharing)\n`;
}

/**
 * Writes `<home>/bin/java` (or `java.exe`-less on POSIX) and returns its path.
 * `home` becomes a plausible JAVA_HOME.
 */
export function makeFakeJava(home: string, options: FakeJavaOptions = {}): string {
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const file = path.join(bin, 'java');
  const text = options.versionText ?? javaVersionText(17);
  const redirect = options.stream === 'stdout' ? '' : ' >&2';
  const lines = ['#!/bin/sh'];
  if (options.hang) lines.push('exec sleep 1000');
  else {
    lines.push(`cat <<'__NIMBREL_EOF__'${redirect}`, text.replace(/\n$/, ''), '__NIMBREL_EOF__');
    lines.push(`exit ${options.exitCode ?? 0}`);
  }
  fs.writeFileSync(file, lines.join('\n') + '\n', { mode: 0o755 });
  return file;
}
