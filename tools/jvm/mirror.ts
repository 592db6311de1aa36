/**
 * The JVM build compiles the module against stand-ins of expo-modules-core. Each stand-in names the real file it
 * mirrors on its first line; every declaration in it must read as in that file, so a change of a signature
 * upstream breaks the check instead of passing unseen. Lines that only the stand-in has end in "// stand-in".
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MIRRORS = /^\/\/ mirrors (\S+)/;
const DECLARATION =
  /^(@\w+(\(.*\))?\s+)*((public|internal|private|protected|open|abstract|inline|override|data|sealed|enum|annotation|const|lateinit|companion|operator|suspend)\s+)*(fun|val|var|class|interface|object|constructor)\b/;

export interface MirrorFault {
  file: string;
  line: number;
  text: string;
  reason: string;
}

/** Trimmed, without a trailing brace, parenthesis or comma, so `class X {` and `class X(` compare alike. */
function normalise(line: string): string {
  return line
    .trim()
    .replace(/\s*[{(,]$/, '')
    .trim();
}

function braces(text: string): number {
  return (text.match(/\{/g) ?? []).length - (text.match(/\}/g) ?? []).length;
}

/** Declarations outside function bodies (a body is the stand-in's own business), with their line numbers. */
export function declarationsOf(source: string): { line: number; text: string }[] {
  const found: { line: number; text: string }[] = [];
  let depth = 0;
  let bodyDepth: number | null = null;
  source.split('\n').forEach((raw, index) => {
    const text = raw.trim();
    const inBody = bodyDepth !== null && depth > bodyDepth;
    const declaration = !inBody && !text.startsWith('//') && DECLARATION.test(text);
    if (declaration && !text.endsWith('// stand-in')) found.push({ line: index + 1, text });
    const opens = braces(text);
    if (
      declaration &&
      bodyDepth === null &&
      /^(\S+\s+)*fun\b/.test(text.replace(/^@\w+(\(.*?\))?\s+/, '')) &&
      opens > 0
    ) {
      bodyDepth = depth;
    }
    depth += opens;
    if (bodyDepth !== null && depth <= bodyDepth) bodyDepth = null;
  });
  return found;
}

export function checkMirror(file: string, standIn: string, real: string | null): MirrorFault[] {
  const header = MIRRORS.exec(standIn.split('\n')[0] ?? '');
  if (!header) return [{ file, line: 1, text: '', reason: 'names no mirrored file ("// mirrors <path>")' }];
  if (real === null)
    return [{ file, line: 1, text: header[1] ?? '', reason: 'mirrors a file that does not exist' }];
  const known = new Set(real.split('\n').map(normalise));
  return declarationsOf(standIn)
    .filter(({ text }) => !known.has(normalise(text)))
    .map(({ line, text }) => ({ file, line, text, reason: 'declaration not found in the mirrored file' }));
}

async function* kotlinFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* kotlinFiles(full);
    else if (entry.name.endsWith('.kt')) yield full;
  }
}

/** Checks every stand-in under [standIns] against the real sources under [realRoot]; returns the faults and the count checked. */
export async function checkMirrors(
  standIns: string,
  realRoot: string,
): Promise<{ faults: MirrorFault[]; declarations: number }> {
  const faults: MirrorFault[] = [];
  let declarations = 0;
  for await (const file of kotlinFiles(standIns)) {
    const standIn = await fs.readFile(file, 'utf8');
    const header = MIRRORS.exec(standIn.split('\n')[0] ?? '');
    const real = header
      ? await fs.readFile(path.join(realRoot, header[1] ?? ''), 'utf8').catch(() => null)
      : null;
    declarations += declarationsOf(standIn).length;
    faults.push(...checkMirror(path.relative(process.cwd(), file), standIn, real));
  }
  return { faults, declarations };
}
