#!/usr/bin/env node
// The app's performance figures, each beside a floor measured in the same run: render times and
// keystroke redraws (jest, the test renderer), bundle sizes against a minimal expo-router app, and
// the web preview's time to the first request card against its time to the welcome screen.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobileDir = path.join(root, 'mobile');
/**
 * Scratch directory for the render figures, the exported bundles and the preview's data; a new one
 * per run, so no earlier run's output is measured.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talmo-bench-app-'));
/**
 * Comma-separated parts to leave out: `render,web` runs only the bundle sizes.
 */
const skip = new Set((process.env.BENCH_APP_SKIP ?? '').split(',').filter(Boolean));
const servicePort = Number(process.env.BENCH_SERVICE_PORT ?? 18290);
const webPort = Number(process.env.BENCH_WEB_PORT ?? 18291);
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
// A short run's times are too few to judge by: it prints a missed time target and still succeeds.
// Which components a keystroke redraws does not depend on the machine, so that is judged always.
const reportOnly = ['1', 'true'].includes(process.env.BENCH_REPORT_ONLY ?? '');

let system = null;
/**
 * Runs from the exit event, where only synchronous work completes, hence the plain kill and
 * rmSync. `system` stays null until webFigures starts the preview.
 */
function cleanUp() {
  if (system && system.exitCode === null) system.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));

/**
 * Holds the command's stdout back and prints it only on failure, so the tables stay readable;
 * stderr passes straight through. A command that could not start or was killed has status null,
 * which also counts as failure.
 */
function runOrFail(command, args, options) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}`);
    process.exit(1);
  }
  return result.stdout;
}

/**
 * Gives text for a table cell: 30 over a floor of 12 is `2.50`, and a zero floor gives `n/a`
 * instead of Infinity.
 */
const ratio = (value, floor) => (floor > 0 ? (value / floor).toFixed(2) : 'n/a');
const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
/**
 * Both flags are only raised while figures print and are read at the very end, so a miss does not
 * cut the remaining measurements short.
 */
let slowFirstFrame = false;
let redrawnOutside = false;

// --- Render times and keystroke redraws -------------------------------------------------------
function renderFigures() {
  const out = path.join(work, 'render.json');
  // Jest's own output is dropped on success; the figures come back through the JSON file named in
  // BENCH_APP_OUT. One worker keeps test files from competing for the processor while they are
  // timed.
  runOrFail('npx', ['jest', '-c', 'jest.bench.config.js', '--maxWorkers=1', '--silent'], {
    cwd: mobileDir,
    env: { ...process.env, BENCH_APP_OUT: out },
  });
  const figures = JSON.parse(fs.readFileSync(out, 'utf8'));
  console.log('\nFirst render and tab opening with the largest snapshot (median ms; floor: as many plain Text rows)');
  console.log('| role | rows | floor | first frame | × floor | tab opened | ms | × floor |');
  console.log('|---|---:|---:|---:|---:|---|---:|---:|');
  for (const role of ['cliente', 'tecnico']) {
    const { rows, floorMs, firstFrameMs, tabOpenMs } = figures[role];
    const tabs = Object.entries(tabOpenMs);
    // The role's own figures fill the first five cells of its first tab row; later tabs leave
    // those five blank.
    tabs.forEach(([tab, ms], index) => {
      const head =
        index === 0
          ? `| ${role} | ${rows} | ${floorMs} | ${firstFrameMs} | ${ratio(firstFrameMs, floorMs)} `
          : '| | | | | ';
      console.log(`${head}| ${tab} | ${ms} | ${ratio(ms, floorMs)} |`);
    });
    // The one time target: with a floor of 10 ms, 30 ms passes and 31 ms misses. Tab opening and
    // the all-cards time are printed without being judged.
    if (firstFrameMs > 3 * floorMs) slowFirstFrame = true;
  }
  console.log('\nEvery card of the first tab drawn (the first cards at once, 8 more per frame after)');
  for (const role of ['cliente', 'tecnico']) {
    const allCardsMs = figures.allCardsMs[role];
    console.log(`- ${role}: ${allCardsMs} ms (${ratio(allCardsMs, figures[role].floorMs)} × floor)`);
  }
  console.log('\nOne keystroke in a field of the open tab: components that rendered again');
  console.log('| form | field | rendered | inside the field | outside |');
  console.log('|---|---|---:|---:|---|');
  for (const [form, entry] of Object.entries(figures.keystrokes)) {
    // A component that rendered several times outside the field is named once here, while the
    // check below uses the full list.
    const outside = entry.outside.length === 0 ? 'none' : [...new Set(entry.outside)].join(', ');
    console.log(`| ${form} | ${entry.field} | ${entry.rendered} | ${entry.inField} | ${outside} |`);
    if (entry.outside.length > 0) redrawnOutside = true;
  }
}

// --- Bundle sizes -----------------------------------------------------------------------------
/** A minimal expo-router app: one route with one Text, resolving the same installed packages. */
function makeMinimalApp() {
  // Placed inside the repository so that Node's lookup of `expo/metro-config` climbs to the root's
  // node_modules. It is therefore not under `work`, and bundleFigures removes it; the process id
  // keeps simultaneous runs apart.
  const dir = path.join(root, `.bench-minimal-${process.pid}`);
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'minimal', main: 'expo-router/entry' }));
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'minimal',
        slug: 'minimal',
        scheme: 'minimal',
        web: { output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  // Metro reads only files under the project or its watch folders, so the root must be watched for
  // the shared packages to resolve. JSON.stringify turns the paths into valid quoted literals.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  fs.writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    `import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Hola</Text>;\n}\n`,
  );
  return dir;
}

/**
 * Adds up the uncompressed size of the scripts for one platform, so an app split into chunks of
 * 300 and 200 bytes counts as 500. Other files, such as source maps, are left out by the suffix.
 */
function bundleBytes(outDir, platform) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const suffix = platform === 'android' ? '.hbc' : '.js';
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

/**
 * Each project and platform gets its own output directory, so bundleBytes cannot count another
 * export's files. `--clear` makes the build start without Metro's cached transforms.
 */
function exportBundle(projectDir, platform, label) {
  const outDir = path.join(work, `${label}-${platform}`);
  runOrFail('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return bundleBytes(outDir, platform);
}

function bundleFigures() {
  const minimal = makeMinimalApp();
  try {
    console.log('\nBundle sizes (JavaScript: Hermes bytecode on Android, minified JS on the web)');
    console.log('| platform | TALMO | minimal expo-router app | × minimal |');
    console.log('|---|---:|---:|---:|');
    for (const platform of ['android', 'web']) {
      const app = exportBundle(mobileDir, platform, 'app');
      const floor = exportBundle(minimal, platform, 'minimal');
      console.log(`| ${platform} | ${app} B (${kb(app)}) | ${floor} B (${kb(floor)}) | ${ratio(app, floor)} |`);
    }
  } finally {
    fs.rmSync(minimal, { recursive: true, force: true });
  }
}

// --- The web preview --------------------------------------------------------------------------
async function waitFor(url, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Ends the wait at once when the start script has exited, rather than polling until the
    // timeout.
    if (system.exitCode !== null) throw new Error('npm start stopped before the web preview answered.');
    try {
      // A refused connection throws and an error status falls through; both lead to another try
      // half a second later.
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s.`);
}

/** Gives the demo customer a request to show, as the app would publish it. */
async function publishRequest(serviceUrl, anonKey, email, password) {
  // Signs in for a bearer token, then creates the request through the dashboard API. The timed
  // element is a request card, so one has to exist before the browser opens.
  const signIn = await fetch(`${serviceUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!signIn.ok) throw new Error(`Demo customer sign-in answered ${signIn.status}.`);
  const { access_token: token } = await signIn.json();
  const published = await fetch(`${serviceUrl}/api/mobile/dashboard`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      action: 'create-request',
      id: null,
      data: {
        titulo: 'Fuga en el lavamanos',
        descripcion: 'Gotea desde anoche.',
        categoria_trabajo: 'Plomería',
        departamento: 'Antioquia',
        ciudad: 'Medellín',
        barrio: 'El Poblado',
        telefono_contacto: '3005550000',
      },
    }),
  });
  if (!published.ok) throw new Error(`Publishing the demo request answered ${published.status}.`);
}

/** Median time from navigation to the element showing, over LOADS loads after one warm-up. */
async function timeTo(page, url, locator) {
  const times = [];
  // Load 0 is the unrecorded warm-up: with LOADS at 5 the page opens six times and five times are
  // kept.
  for (let load = 0; load <= LOADS; load++) {
    const start = performance.now();
    await page.goto(url);
    await locator().first().waitFor({ state: 'visible', timeout: 60_000 });
    if (load > 0) times.push(performance.now() - start);
  }
  return Math.round(median(times));
}

/**
 * Sorts a copy, leaving the caller's list in order. Five values give the third smallest; an even
 * count gives the upper of the middle two, not their average.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function webFigures() {
  // Imported here so that a run skipping `web` does not need playwright-core installed.
  const { chromium } = await import('playwright-core');
  const dataDir = path.join(work, 'data');
  // The start script gets its own ports and an empty data directory, so it builds the web app anew
  // even if WEB_BUILD is `skip`.
  system = spawn('node', [path.join(root, 'scripts', 'start.mjs')], {
    env: {
      ...process.env,
      PORT: String(servicePort),
      WEB_PORT: String(webPort),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const webUrl = `http://localhost:${webPort}`;
  // The start script opens the web port last, after the service is healthy and the build is done,
  // so an answer here means both are ready. The five minutes must cover that build.
  await waitFor(webUrl, 300_000);
  const info = JSON.parse(fs.readFileSync(path.join(dataDir, 'dev-info.json'), 'utf8'));
  const { email, password } = info.demo.cliente;

  await publishRequest(`http://localhost:${servicePort}`, info.anonKey, email, password);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Signs the demo customer in once; the session stays in the browser's storage.
    await page.goto(`${webUrl}/login`);
    await page.getByLabel('Correo electrónico').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await page.waitForURL(/\/home$/);
    // Waiting for the card before timing confirms that the session and the published request are
    // both in place.
    await page.getByTestId('customer-request-card').first().waitFor({ state: 'visible', timeout: 60_000 });

    const toCard = await timeTo(page, `${webUrl}/home`, () => page.getByTestId('customer-request-card'));
    // A new context shares no storage with the first, so the welcome screen is measured signed
    // out.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const welcomePage = await fresh.newPage();
    const toWelcome = await timeTo(welcomePage, `${webUrl}/welcome`, () => welcomePage.getByText('Empieza con TALMO'));
    console.log(`\nWeb preview, median of ${LOADS} loads after one warm-up (Chromium, 390 × 844, loopback)`);
    console.log('| navigation to | ms | × welcome |');
    console.log('|---|---:|---:|');
    console.log(`| the welcome screen (signed out) | ${toWelcome} | 1.00 |`);
    console.log(`| the demo customer's first request card | ${toCard} | ${ratio(toCard, toWelcome)} |`);
  } finally {
    await browser.close();
    system.kill('SIGTERM');
    // Waits for the start script to stop its service before cleanUp deletes the data directory
    // under it. If it has already exited, the event would not come again, so the promise resolves
    // directly.
    await new Promise((resolve) => (system.exitCode !== null ? resolve() : system.once('exit', resolve)));
  }
}

console.log(`bench:app on Node ${process.version}, ${os.cpus().length} CPUs`);
// The parts run one after another, so none is timed while another loads the machine.
if (!skip.has('render')) renderFigures();
if (!skip.has('bundles')) bundleFigures();
if (!skip.has('web')) await webFigures();
if (slowFirstFrame) {
  console.log('\nA target was missed: a first frame took over 3 × its floor.');
  if (reportOnly) console.log('BENCH_REPORT_ONLY is set: reported, not failed.');
  else process.exitCode = 1;
}
// Sets exitCode instead of exiting, so both misses can be reported in one run; BENCH_REPORT_ONLY
// has no effect on this one.
if (redrawnOutside) {
  console.log('\nA keystroke redrew components outside its field.');
  process.exitCode = 1;
}
