/**
 * Scans log files for secrets: access and refresh tokens, passwords, document numbers, security
 * codes, anon and service keys, Wompi secrets, push tokens. Reads the reliability suites' logs
 * (server/reliability/logs) and every file or folder named on the command line (the start
 * script's or CI's saved output). Prints each finding with its file and line, never the secret.
 *   npm run scan:secrets -- ci-output.log
 */
import fs from 'node:fs';
import path from 'node:path';
import { logDir } from './support';

interface Rule {
  kind: string;
  pattern: RegExp;
  /** Drops matches that are not secrets (an empty value, a placeholder). */
  keep?: (match: RegExpExecArray) => boolean;
}

/** A JWT's role decides what it is: an app key, a service key, or a user's session. */
function jwtKind(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    if (payload.role === 'anon') return 'anon key';
    if (payload.role === 'service_role') return 'service key';
    return 'access token';
  } catch {
    return 'token';
  }
}

const valueAfter = (names: string) =>
  new RegExp(`["']?\\b(?:${names})\\b["']?\\s*[:=]\\s*["']?([^"'\\s,}&]{1,})`, 'gi');

const placeholder = /^(\*+|…|\.\.\.|<[^>]*>|null|undefined|true|false|\[redacted\]|redacted)$/i;

const rules: Rule[] = [
  { kind: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g },
  { kind: 'bearer credentials', pattern: /\bBearer\s+([A-Za-z0-9_\-.]{16,})/g },
  {
    kind: 'token or key field',
    pattern: valueAfter(
      'access_token|refresh_token|token_hash|apikey|api_key|anon_?key|service_?key|service_role|authorization|secret|private_key|integrity_secret|events_secret',
    ),
    keep: (m) => !placeholder.test(m[1]!),
  },
  {
    kind: 'password',
    pattern: valueAfter('password|contrase[nñ]a|new_password'),
    keep: (m) => !placeholder.test(m[1]!),
  },
  { kind: 'password', pattern: /\bDemo [a-z]+: \S+@\S+ \/ (\S+)/g },
  {
    kind: 'document number',
    pattern: valueAfter('numero_identificacion|documento|cedula'),
    keep: (m) => /\d{5,}/.test(m[1]!),
  },
  { kind: 'security code', pattern: valueAfter('codigo_seguridad|code'), keep: (m) => /^\d{6}$/.test(m[1]!) },
  { kind: 'Wompi secret', pattern: /\b(?:prv_(?:test|prod)|(?:test|prod)_(?:integrity|events))_[A-Za-z0-9]{8,}/g },
  { kind: 'push token', pattern: /\bExpo(?:nent)?PushToken\[(?!…\])[^\]]+\]/g },
];

export interface Finding {
  file: string;
  line: number;
  kind: string;
}

export function scanText(text: string, file: string): Finding[] {
  const findings: Finding[] = [];
  for (const [i, line] of text.split('\n').entries()) {
    for (const rule of rules) {
      rule.pattern.lastIndex = 0;
      for (let m = rule.pattern.exec(line); m; m = rule.pattern.exec(line)) {
        if (rule.keep && !rule.keep(m)) continue;
        findings.push({ file, line: i + 1, kind: rule.kind === 'jwt' ? jwtKind(m[0]) : rule.kind });
      }
    }
  }
  return findings;
}

function filesUnder(target: string): string[] {
  if (!fs.existsSync(target)) return [];
  if (fs.statSync(target).isFile()) return [target];
  return fs
    .readdirSync(target, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function main() {
  const targets = [logDir, ...process.argv.slice(2).map((p) => path.resolve(p))];
  const files = targets.flatMap(filesUnder);
  let lines = 0;
  const findings: Finding[] = [];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    lines += text.split('\n').length;
    findings.push(...scanText(text, path.relative(process.cwd(), file)));
  }
  const grouped = new Map<string, { first: Finding; count: number }>();
  for (const f of findings) {
    const key = `${f.file} ${f.kind}`;
    const g = grouped.get(key);
    if (g) g.count++;
    else grouped.set(key, { first: f, count: 1 });
  }
  console.log(`secrets scan: ${files.length} files, ${lines} lines`);
  for (const { first, count } of grouped.values()) {
    console.log(`  FOUND ${first.kind} in ${first.file}:${first.line}${count > 1 ? ` (${count}× in this file)` : ''}`);
  }
  if (files.length === 0) console.log('  no log files: run the suites first');
  console.log(findings.length === 0 ? 'secrets scan: nothing found' : `secrets scan: ${findings.length} findings`);
  process.exitCode = findings.length === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) main();
