#!/usr/bin/env node
// Runs the whole system on a laptop: the service on the embedded default (PGlite and the
// local auth service), then the app's web build served beside it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const dataDir = path.resolve(root, process.env.DATA_DIR ?? '.data');
const publicUrl = process.env.PUBLIC_URL ?? `http://localhost:${port}`;
const webUrl = `http://localhost:${webPort}`;
// The build carries this data directory's anon key, so it is kept beside it.
const webDir = path.join(dataDir, 'web');
const buildTmp = path.join(dataDir, 'build-tmp');

/** A failure whose message is the whole line to print. */
class StartError extends Error {}

// The service drains for up to DRAIN_TIMEOUT_SECONDS; one still running a little after that is
// killed, since an embedded database can hang (on a full disk, say).
const stopGraceMs = (Number(process.env.DRAIN_TIMEOUT_SECONDS || 25) + 5) * 1000;

const children = new Set();
function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}
function stopChildren(signal = 'SIGTERM') {
  for (const child of children) child.kill(signal);
}
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  const running = [...children].filter((child) => child.exitCode === null && child.signalCode === null);
  stopChildren();
  const timer = setTimeout(() => stopChildren('SIGKILL'), stopGraceMs);
  void Promise.all(running.map((child) => once(child, 'exit'))).then(() => {
    clearTimeout(timer);
    process.exit(code);
  });
}
function fail(error) {
  console.error(error instanceof StartError ? error.message : `npm start failed: ${error?.stack ?? error}`);
  stop(1);
}
// Whatever way this script ends, the service must not stay behind holding its port and data.
process.on('exit', stopChildren);
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

/** Stops before anything is started or built when another program holds the port. */
function ensurePortFree(portNumber, setting) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code !== 'EADDRINUSE') return reject(error);
      reject(
        new StartError(
          `npm start: port ${portNumber} is already in use; stop the program using it or choose another port with ${setting} (for example ${setting}=${portNumber + 10} npm start).`,
        ),
      );
    });
    probe.listen(portNumber, () => probe.close(resolve));
  });
}

async function waitForService(child) {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new StartError('npm start failed: the service stopped during start-up.');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new StartError('npm start failed: the service did not answer /health within 3 minutes.');
}

function readDevInfo() {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'dev-info.json'), 'utf8'));
  } catch {
    return {};
  }
}

function buildWeb(devInfo) {
  if (process.env.WEB_BUILD === 'skip' && fs.existsSync(path.join(webDir, 'index.html'))) return Promise.resolve();
  console.log('Building the web app (this takes a minute or two)...');
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: publicUrl,
    EXPO_PUBLIC_DEFAULT_SITE_URL: publicUrl,
    EXPO_PUBLIC_SUPABASE_URL: publicUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: devInfo.anonKey ?? '',
    EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER ?? '573000000000',
    CI: '1',
    // The bundler keeps its cache in the temporary directory, one for the whole machine; a build of
    // its own keeps another checkout's or system's build from clearing it in the middle of this one.
    TMPDIR: buildTmp,
  };
  fs.mkdirSync(buildTmp, { recursive: true });
  return new Promise((resolve, reject) => {
    // --clear: the bundler's cache would otherwise keep values inlined by an earlier build.
    const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir];
    const child = run('npx', args, { cwd: path.join(root, 'mobile'), env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => {
      fs.rmSync(buildTmp, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new StartError(`npm start failed: the web build failed (exit ${code}).`));
    });
  });
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.map': 'application/json',
};

const originOf = (address) => new URL(address).origin;

/**
 * The preview's pages run only the build's own scripts and talk only to the service. Styles
 * may be inline: react-native-web writes its style sheet at run time. Images may come from
 * any https address, as news images do.
 */
function contentSecurityPolicy() {
  const service = originOf(publicUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service} https:`,
    `media-src 'self' blob: ${service} https:`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data: ${service}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const securityHeaders = { 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' };

function sendError(res, status, text) {
  res.writeHead(status, { ...securityHeaders, 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

/** The file of the build that answers a path; any path that is not a file gets the app. */
function fileFor(pathname) {
  const candidates = [pathname, `${pathname}.html`, path.join(pathname, 'index.html'), '/index.html'];
  for (const candidate of candidates) {
    const file = path.join(webDir, path.normalize(candidate));
    if (!file.startsWith(webDir + path.sep)) continue;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return undefined;
}

/** Serves the web build, so deep links reload to the app. */
function serveWeb() {
  const policy = contentSecurityPolicy();
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', webUrl).pathname);
    } catch {
      return sendError(res, 400, 'Bad request: malformed address.');
    }
    const file = fileFor(pathname);
    if (!file) return sendError(res, 404, 'Not found.');
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const headers = { ...securityHeaders, 'content-type': type };
    if (type.startsWith('text/html')) headers['content-security-policy'] = policy;
    res.writeHead(200, headers);
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(webPort, resolve);
  });
}

async function main() {
  await ensurePortFree(port, 'PORT');
  await ensurePortFree(webPort, 'WEB_PORT');
  fs.mkdirSync(dataDir, { recursive: true });
  // Node itself with the loader, not tsx's wrapper: a kill must reach the service, not a relay.
  const service = run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      // Loopback keeps the local checkout and demo accounts on; the emulator's 10.0.2.2 lands here too.
      HOST: process.env.HOST ?? '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: publicUrl,
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? webUrl,
      APP_WEB_URL: process.env.APP_WEB_URL ?? webUrl,
    },
  });
  service.on('exit', (code) => stop(code ?? 1));
  await waitForService(service);
  const devInfo = readDevInfo();
  await buildWeb(devInfo);
  await serveWeb();

  const lines = [
    '',
    'TALMO is running.',
    `  App (web preview):  ${webUrl}`,
    `  Service:            ${publicUrl}`,
    `  Auth (local):       ${publicUrl}/auth/v1`,
    `  Operator console:   ${publicUrl}/operador`,
  ];
  // Keys and passwords go to a person at a terminal, never into a log a pipe may keep.
  if (process.stdout.isTTY) {
    lines.push(`  Anon key:           ${devInfo.anonKey ?? '(not available)'}`);
    for (const [role, account] of Object.entries(devInfo.demo ?? {})) {
      lines.push(`  Demo ${role}: ${account.email} / ${account.password}`);
    }
  } else {
    lines.push(`  Anon key and demo accounts: ${path.join(dataDir, 'dev-info.json')}`);
  }
  lines.push('Press Ctrl+C to stop.', '');
  console.log(lines.join('\n'));
}

main().catch(fail);
