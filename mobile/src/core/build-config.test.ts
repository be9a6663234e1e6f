/*
 * Checks the Expo build settings in two ways: by calling the config functions directly with a
 * made-up environment, and by running the Expo command line to see what it evaluates them to. The
 * introspected result is slow to produce, so it is made once before the tests and shared through
 * `config`, which the tests only read. The Android group follows the names and image paths found
 * there to the resources and to the PNG files on disk.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { buildConfig, productionSettingsProblem } from '../../app.config';

/**
 * Two levels up from this folder is the app's root, which serves as the working directory for the
 * command line and as the base for image paths.
 */
const appDir = join(__dirname, '..', '..');

interface Introspected {
  android: { adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string } };
  plugins: (string | [string, Record<string, unknown>])[];
  _internal: { modResults: { android: AndroidResources } };
}
/**
 * An XML element in parsed form: `$` holds the attributes and `_` the text, so a colour element
 * named "x" with the text #FFFFFF becomes { $: { name: 'x' }, _: '#FFFFFF' }.
 */
type Entry = { $: Record<string, string>; _?: string };
interface AndroidResources {
  manifest: { manifest: { 'uses-permission': Entry[] } };
  colors: { resources: { color: Entry[] } };
  strings: { resources: { string: Entry[] } };
  styles: { resources: { style: (Entry & { item: Entry[] })[] } };
}

let config: Introspected;

/** What the native project would be made from, with the settings of a plain local build. */
function introspect(): Introspected {
  // A copy, so the deletions below do not touch the environment of the test process. Either
  // variable left over from the surrounding shell could change the evaluated config.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  delete env.EAS_BUILD_PROFILE;
  delete env.GOOGLE_SERVICES_JSON;
  const result = spawnSync('npx', ['expo', 'config', '--json', '--type', 'introspect'], {
    cwd: appDir,
    env,
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed, so that case stops here
  // too, before the output is parsed.
  if (result.status !== 0) throw new Error(`expo config failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Introspected;
}

const readPng = (path: string) => PNG.sync.read(readFileSync(join(appDir, path)));
/**
 * A plugin is listed either as a bare name or as a name with options; the bare form, like a
 * missing plugin, gives undefined.
 */
const pluginOptions = (name: string) => {
  const entry = config.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  return Array.isArray(entry) ? entry[1] : undefined;
};
const resource = (entries: Entry[], name: string) => entries.find((entry) => entry.$.name === name)?._;

function pixels(image: PNG) {
  const list: { x: number; y: number; r: number; g: number; b: number; a: number }[] = [];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      // The image data holds four bytes per pixel, row by row. In an image 1024 wide, pixel (3, 2)
      // starts at (2 * 1024 + 3) * 4 = 8204.
      const at = (y * image.width + x) * 4;
      const [r, g, b, a] = [0, 1, 2, 3].map((channel) => image.data[at + channel]!) as [number, number, number, number];
      list.push({ x, y, r, g, b, a });
    }
  }
  return list;
}

// Starting the command line can take longer than Jest's default of five seconds, hence the limit
// of a minute.
beforeAll(() => {
  config = introspect();
}, 60_000);

describe('the production settings check', () => {
  it.each([
    ['a local build with no address', {}, undefined],
    ['a preview build with no address', { EAS_BUILD_PROFILE: 'preview' }, undefined],
    [
      'production, https',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://api.talmo.co' },
      undefined,
    ],
    ['production, empty', { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: '' }, /it is empty/],
    ['production, unset', { EAS_BUILD_PROFILE: 'production' }, /it is empty/],
    [
      'production, http',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://api.talmo.co' },
      /not an https address/,
    ],
    [
      'production, no host',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://' },
      /not an https address/,
    ],
  ])('%s', (_name, env, problem) => {
    const found = productionSettingsProblem(env as NodeJS.ProcessEnv);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
    // The problem is printed as it stands when the build is refused, so it has to fit on one line.
    if (found !== undefined) expect(found.split('\n')).toHaveLength(1);
  });

  it('refuses the production build with that one line', () => {
    // Runs the real command, since the check must stop the build and not merely return a text.
    // Comparing all of stderr also rules out a stack trace around the message.
    const result = spawnSync('npx', ['expo', 'config', '--json'], {
      cwd: appDir,
      env: { ...process.env, EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      'The production build needs EXPO_PUBLIC_API_BASE_URL set to the service\'s https address: "http://10.0.2.2:8080" is not an https address.',
    );
  }, 60_000);

  // The environment is handed over as an argument, so `process.env` stays as it is. The path is
  // only carried through; no such file has to exist.
  it.each([
    ['with', { GOOGLE_SERVICES_JSON: '/eas/files/google-services.json' }, '/eas/files/google-services.json', true],
    ['without', {}, undefined, false],
  ])("takes Firebase's file %s GOOGLE_SERVICES_JSON and tells the app whether push can work", (_n, env, file, push) => {
    const built = buildConfig(env as NodeJS.ProcessEnv);
    expect(built.android?.googleServicesFile).toBe(file);
    expect(built.extra?.pushAvailable).toBe(push);
  });
});

describe('the Android build', () => {
  it('keeps camera and notifications and removes what the app never uses', () => {
    const permissions = config._internal.modResults.android.manifest.manifest['uses-permission'];
    // The "remove" marker tells Android's manifest merger to drop the permission even when a
    // library's manifest adds it. A permission that is merely not listed could still come in that
    // way, so absence does not pass.
    const removed = (name: string) =>
      permissions.some((entry) => entry.$['android:name'] === name && entry.$['tools:node'] === 'remove');
    const kept = (name: string) =>
      permissions.some((entry) => entry.$['android:name'] === name && entry.$['tools:node'] === undefined);

    expect(['CAMERA', 'POST_NOTIFICATIONS'].every((name) => kept(`android.permission.${name}`))).toBe(true);
    for (const name of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
    ]) {
      // Pairing the result with the name makes a failure say which permission is concerned.
      expect([name, removed(`android.permission.${name}`)]).toEqual([name, true]);
    }
  });

  it('shows a native splash in the brand colours and keeps the light style', () => {
    const { colors, strings, styles } = config._internal.modResults.android;
    const splash = styles.resources.style.find((style) => style.$.name === 'Theme.App.SplashScreen');

    // The style only refers to a colour by name, so the colour's value is looked up separately
    // below. A missing style falls back to an empty list and fails as a mismatch, not as a
    // TypeError.
    expect(resource(splash?.item ?? [], 'windowSplashScreenBackground')).toBe('@color/splashscreen_background');
    expect(resource(splash?.item ?? [], 'windowSplashScreenAnimatedIcon')).toBe('@drawable/splashscreen_logo');
    expect(resource(colors.resources.color, 'splashscreen_background')).toBe('#FFFFFF');
    expect(readPng(String(pluginOptions('expo-splash-screen')?.image)).width).toBeGreaterThan(0);
    // Android's own widgets (the pickers, the dialogs) follow the app's theme, not the phone's dark mode.
    expect(resource(strings.resources.string, 'expo_system_ui_user_interface_style')).toBe('light');
    expect(styles.resources.style.find((style) => style.$.name === 'AppTheme')?.$.parent).toMatch(/\.Light\./);
  });

  it('has an adaptive icon of 1024 px whose mark stays inside the safe zone, with a monochrome layer', () => {
    const { foregroundImage, monochromeImage, backgroundColor } = config.android.adaptiveIcon;
    const foreground = readPng(foregroundImage);
    const monochrome = readPng(monochromeImage);
    expect([foreground.width, foreground.height, monochrome.width, monochrome.height]).toEqual([
      1024, 1024, 1024, 1024,
    ]);
    expect(backgroundColor).toBe('#087E83');

    // Launchers may cut everything outside the centred circle of 66 of the 108 dp.
    const safeRadius = (1024 * 33) / 108;
    // About 312.9 px. Any alpha above 0 counts as drawn, so faint edge pixels must lie inside the
    // circle too.
    const drawn = pixels(foreground).filter((pixel) => pixel.a > 0);
    // Keeps the next check from passing on an empty image, where nothing would lie outside.
    expect(drawn.length).toBeGreaterThan(1024 * 10);
    // Half a pixel is added to measure from pixel centres, as 512 is the border between two
    // pixels. On row 512, x = 824 is 312.5 away and inside, x = 825 is 313.5 away and outside.
    const outside = drawn.filter((pixel) => Math.hypot(pixel.x + 0.5 - 512, pixel.y + 0.5 - 512) > safeRadius);
    expect(outside).toHaveLength(0);

    // A themed icon is tinted from the layer's alpha: one colour, something drawn.
    const tones = new Set(
      pixels(monochrome)
        .filter((pixel) => pixel.a > 0)
        .map((p) => `${p.r},${p.g},${p.b}`),
    );
    // Exactly one tone must remain, so a fully transparent layer fails as well.
    expect([...tones]).toEqual(['255,255,255']);
  });

  it('has a white-on-transparent notification icon of 96 px', () => {
    const icon = readPng(String(pluginOptions('expo-notifications')?.icon));
    expect([icon.width, icon.height]).toEqual([96, 96]);

    const all = pixels(icon);
    const drawn = all.filter((pixel) => pixel.a > 0);
    // `every` is true for an empty list, so this relies on the lower bound below to prove that
    // something is drawn.
    expect(drawn.every((pixel) => pixel.r === 255 && pixel.g === 255 && pixel.b === 255)).toBe(true);
    // Mostly transparent, not a filled square.
    expect(drawn.length).toBeGreaterThan(96 * 4);
    expect(drawn.length).toBeLessThan((96 * 96) / 2);
    // The left column and the top row must be fully transparent, which a shape filling the canvas
    // could not satisfy.
    expect(all.filter((pixel) => (pixel.x === 0 || pixel.y === 0) && pixel.a > 0)).toHaveLength(0);
  });
});
