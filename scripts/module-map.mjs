// Writes the module list of docs/architecture.md from each production file's opening comment,
// and with --check fails when the written list is not what the files say (a file added, removed,
// renamed or re-described without the map following), or when a file does not open with its job.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAP = path.join(root, 'docs/architecture.md');
const START = '<!-- module list: written by `node scripts/module-map.mjs`, do not edit by hand -->';
const END = '<!-- end of module list -->';
const TREES = ['contract/src', 'app/src', 'server/src'];
// Test code and the helpers only tests use are not production files.
const NOT_PRODUCTION = [/\.test\.tsx?$/, /\.contract\.ts$/, /^app\/src\/test-support\//, /\.d\.ts$/];

function walk(dir) {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return walk(rel);
    return /\.tsx?$/.test(entry.name) && !NOT_PRODUCTION.some((re) => re.test(rel)) ? [rel] : [];
  });
}

/** The opening comment's first sentence, or undefined when the file does not open with one. */
export function openingSentence(source) {
  const lines = source.split('\n').filter((l) => !l.startsWith('/// <reference'));
  const comment = [];
  for (const line of lines) {
    const m = /^\s*(?:\/\/|\/\*\*?|\*)\s?(.*?)(?:\*\/)?$/.exec(line);
    if (!m || line.trim() === '' || /^\s*\*\/\s*$/.test(line)) break;
    comment.push(m[1].trim());
    if (line.includes('*/')) break;
  }
  const text = comment.join(' ').replace(/\s+/g, ' ').trim();
  if (!text) return undefined;
  const end = text.search(/\.(\s|$)/);
  const first = end === -1 ? text : text.slice(0, end + 1);
  return first.length <= 220 ? first : `${first.slice(0, first.lastIndexOf(' ', 217))} …`;
}

export function moduleList() {
  const files = TREES.flatMap(walk).sort();
  const missing = [];
  const byFolder = new Map();
  for (const file of files) {
    const sentence = openingSentence(readFileSync(path.join(root, file), 'utf8'));
    if (!sentence) missing.push(file);
    const folder = path.posix.dirname(file);
    if (!byFolder.has(folder)) byFolder.set(folder, []);
    byFolder.get(folder).push(`- \`${path.posix.basename(file)}\`: ${sentence ?? '(no opening comment)'}`);
  }
  const out = [START, ''];
  for (const [folder, rows] of byFolder) out.push(`### \`${folder}/\``, '', ...rows, '');
  out.push(END);
  return { text: out.join('\n'), missing, count: files.length };
}

function current(doc) {
  const a = doc.indexOf(START);
  const b = doc.indexOf(END);
  return a === -1 || b === -1 ? undefined : { a, b: b + END.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const { text, missing, count } = moduleList();
  const doc = readFileSync(MAP, 'utf8');
  const at = current(doc);
  if (missing.length) {
    console.error(`These files do not open with a comment that says their job:\n  ${missing.join('\n  ')}`);
    process.exit(1);
  }
  if (check) {
    if (!at || doc.slice(at.a, at.b) !== text) {
      console.error(
        'docs/architecture.md: the module list does not match the files (one was added, removed, renamed or ' +
          're-described). Run `node scripts/module-map.mjs` and commit the map.',
      );
      process.exit(1);
    }
    console.log(`module map: ${count} production files, each named in docs/architecture.md`);
  } else {
    const next = at
      ? doc.slice(0, at.a) + text + doc.slice(at.b)
      : `${doc.trimEnd()}\n\n## Every module\n\n${text}\n`;
    writeFileSync(MAP, next);
    console.log(`module map written: ${count} production files`);
  }
}
