#!/usr/bin/env node
// The dead-code check of `npm run lint`: knip (configured in knip.config.js) lists the files nothing
// loads, the exports no other file imports, the packages a workspace imports that neither it nor
// the root declares and those declared but never used; this fails on every finding not in ALLOWED
// below.
// An allowed finding that knip no longer reports fails too, so the list cannot outlive its reasons.
//   node scripts/dead-code.mjs
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Findings kept on purpose, each with its reason: { file, kind, name, why }. `kind` is knip's issue
 * type (exports, types, files, dependencies, devDependencies, unlisted, binaries, …).
 */
export const ALLOWED = [];

/** The report's findings, one `{ file, kind, name, line }` each, whatever knip's issue types are. */
export function findingsOf(report) {
  const out = [];
  // What a knip suppressions file hides counts too: the reasons live in ALLOWED, nowhere else.
  for (const issue of [...(report.issues ?? []), ...(report.suppressed ?? [])]) {
    for (const [kind, items] of Object.entries(issue)) {
      if (kind === 'file' || kind === 'owners' || !Array.isArray(items)) continue;
      for (const item of items) {
        // Duplicates and cycles are each a list of the names involved.
        if (Array.isArray(item))
          out.push({
            file: issue.file,
            kind,
            name: item.map((d) => d.name).join(' = '),
            line: item[0]?.line,
          });
        else out.push({ file: issue.file, kind, name: item.name, line: item.line });
      }
    }
  }
  return out;
}

const keyOf = (f) => `${f.file}\t${f.kind}\t${f.name}`;

/** What fails the check: findings not allowed, and allowed entries that are no longer found. */
export function judge(findings, allowed) {
  const allowedKeys = new Set(allowed.map(keyOf));
  const foundKeys = new Set(findings.map(keyOf));
  return {
    unexpected: findings.filter((f) => !allowedKeys.has(keyOf(f))),
    stale: allowed.filter((a) => !foundKeys.has(keyOf(a))),
    unexplained: allowed.filter((a) => typeof a.why !== 'string' || a.why.trim() === ''),
  };
}

/** knip's JSON report of the project at `cwd` (its own knip configuration, if any). */
export function knipReport(cwd = root) {
  const bin = path.join(root, 'node_modules', 'knip', 'bin', 'knip.js');
  const run = spawnSync(process.execPath, [bin, '--reporter', 'json', '--no-exit-code', '--no-progress'], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0 || !run.stdout.trim())
    throw new Error(`knip ended with ${run.status ?? run.signal}:\n${run.stderr || run.stdout}`);
  return JSON.parse(run.stdout);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { unexpected, stale, unexplained } = judge(findingsOf(knipReport()), ALLOWED);
  for (const f of unexpected)
    console.error(`${f.file}${f.line ? `:${f.line}` : ''}  unused or undeclared (${f.kind}): ${f.name}`);
  for (const a of stale)
    console.error(
      `scripts/dead-code.mjs: "${a.name}" (${a.kind}, ${a.file}) is allowed but no longer found: drop it`,
    );
  for (const a of unexplained)
    console.error(`scripts/dead-code.mjs: "${a.name}" (${a.kind}, ${a.file}) is allowed without a reason`);
  const problems = unexpected.length + stale.length + unexplained.length;
  if (problems > 0) {
    console.error(
      `\ndead code: ${problems} problem(s). Drop the export of a name used only in its own file, delete ` +
        'what nothing uses, declare a package in the workspace that imports it, or allow it here with a reason.',
    );
    process.exit(1);
  }
  console.log('dead code: none');
}
