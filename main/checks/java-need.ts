// Which Java a version needs and which majors it runs on, and what a crash
// text says about Java: the major the game ran on and the major a class
// asked for.
import { describedJavaMajor, requiredJavaMajorFromVersionId } from '../java/discovery.js';
import { inferGameVersion } from './mod-install-query.js';

export interface JavaRange {
  min: number;
  max: number;
}

/** The Java major a version needs: its description's (or a parent's), else the table's for its game version. */
export function versionJavaNeed(gameDir: string, versionId: string): number {
  const described = describedJavaMajor(gameDir, versionId);
  if (described) return described;
  return requiredJavaMajorFromVersionId(inferGameVersion(versionId, gameDir) || versionId);
}

/**
 * The majors a need allows. A version that needs 8 runs on 8 alone (old
 * Forge cannot start on anything newer); 16 also runs on 17, and 17 on 21;
 * from 21 on, a version gets the major it names, since loaders lag behind
 * newer runtimes.
 */
export function allowedJavaRange(need: number): JavaRange {
  const min = Math.max(8, Math.floor(need));
  if (min <= 8) return { min: 8, max: 8 };
  if (min <= 16) return { min, max: 17 };
  if (min <= 21) return { min, max: 21 };
  return { min, max: min };
}

export function javaAllows(range: JavaRange, major: number): boolean {
  return major >= range.min && major <= range.max;
}

function majorOf(first: string, second: string | undefined): number | null {
  const a = Number(first);
  const major = a === 1 && second !== undefined ? Number(second) : a;
  return Number.isInteger(major) && major >= 5 && major < 100 ? major : null;
}

// "Java Version: 17.0.8" (crash reports), "java version 17.0.8 by …"
// (ModLauncher), 'java version "1.8.0_381"' (the runtime itself) and
// "Java is …, version 1.8.0_51" (Forge 1.12).
const RAN_ON = [/\bjava version:?[ \t]*"?(\d+)(?:\.(\d+))?/gi, /\bJava is [^\r\n]{0,300}?, version (\d+)(?:\.(\d+))?/gi];

/** The Java majors a crash text says the game ran on, in order, each once. */
export function textJavaMajors(text: string): number[] {
  const found: number[] = [];
  for (const pattern of RAN_ON) {
    for (const m of text.matchAll(pattern)) {
      const major = majorOf(m[1], m[2]);
      if (major !== null && !found.includes(major)) found.push(major);
    }
  }
  return found;
}

// Class-file version 52 is Java 8, 61 Java 17, 65 Java 21: major = version − 44.
const CLASS_FILE_OFFSET = 44;
const CLASS_VERSION = [/class file version (\d+)(?:\.\d+)?/i, /Unsupported major\.minor version (\d+)(?:\.\d+)?/i];

/** The Java major that a class-version error asks for, or null when the text names none. */
export function classFileJavaMajor(text: string): number | null {
  for (const pattern of CLASS_VERSION) {
    const m = pattern.exec(text);
    if (!m) continue;
    const major = Number(m[1]) - CLASS_FILE_OFFSET;
    if (Number.isInteger(major) && major >= 5 && major < 100) return major;
  }
  return null;
}

/** The Java major the runtime of a class-version error said it was, or null. */
export function classFileRuntimeMajor(text: string): number | null {
  const m = /recognizes class file versions up to (\d+)(?:\.\d+)?/i.exec(text);
  if (!m) return null;
  const major = Number(m[1]) - CLASS_FILE_OFFSET;
  return Number.isInteger(major) && major >= 5 && major < 100 ? major : null;
}
