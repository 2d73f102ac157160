// The phone builds as far as this machine can take them (node --test scripts/native.test.mjs):
// `expo export` for Android and iOS, `expo prebuild` into a temporary copy of the app (never into
// the repository), then what the generated AndroidManifest.xml and Info.plist ask of the person,
// the build-time rules of mobile/app.config.ts, and expo-doctor's offline checks.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT } from './lib.mjs';

const MOBILE = path.join(ROOT, 'mobile');
/**
 * Resolution starts from the app's package.json, so the plist parser is the one the app's own
 * dependency tree provides, not one looked up from scripts/.
 */
const requireFromApp = createRequire(path.join(MOBILE, 'package.json'));
const plist = requireFromApp('@expo/plist').default;

/**
 * Any distinctive text will do: it goes into one prebuild through the environment and is looked
 * for again in the manifest which that prebuild writes.
 */
const MAPS_KEY = 'maps-key-for-the-native-check';
/**
 * Shared by the export and the release prebuilds. It holds no Maps key on purpose: the Android
 * build that has to fail gets exactly this set.
 */
const RELEASE_ENV = {
  APP_ENV: 'production',
  EAS_BUILD_PROFILE: 'production',
  API_BASE_URL: 'https://api.zelovida.example/api',
};

/**
 * What the Android app may ask for, and why. Checked against the generated manifest together with
 * the manifests of the native modules it links, as the build's manifest merger will see them.
 */
const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the API and the conversations',
  'android.permission.ACCESS_COARSE_LOCATION': 'the pharmacies near the person',
  'android.permission.ACCESS_FINE_LOCATION': 'the pharmacies near the person',
  'android.permission.CAMERA': 'photographing a prescription',
  'android.permission.POST_NOTIFICATIONS': "notices of a pharmacy's answer",
  'android.permission.VIBRATE': "notices of a pharmacy's answer",
  'android.permission.RECEIVE_BOOT_COMPLETED': 'expo-notifications, notices kept across a restart',
  'android.permission.ACCESS_NETWORK_STATE': 'expo-updates, fetching an update',
};
/**
 * Being absent from the manifest is not enough for these names: the app's manifest must mark each
 * with tools:node="remove", so that a library declaring one cannot bring it back.
 */
const ANDROID_BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/** The iOS usage texts of a release build: only what the app asks for. */
const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

/** Runs a command to its end; resolves with its exit code and what it printed. */
function exec(command, args, { cwd, env = {} }) {
  // A non-zero exit resolves like any other, because some tests expect a command to fail. Only a
  // process that cannot be started rejects.
  return new Promise((resolve, reject) => {
    // Later spreads win: the caller's variables override CI and the telemetry switch, which
    // override the inherited environment. With stdin ignored, no command can wait for an answer.
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so an assertion can show or search everything printed; a
    // caller that wants JSON has to allow for other text around it.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, whereas 'exit' may come while output is still
    // arriving. A process killed by a signal gives a null code, which fails the checks for 0.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** A copy of what prebuild reads, in a temporary folder, with the repository's packages. */
function appCopy(parent, name) {
  const dir = path.join(parent, name);
  // The first copy also creates the folder, which the symlink after the loop needs.
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets']) {
    cpSync(path.join(MOBILE, entry), path.join(dir, entry), { recursive: true });
  }
  // A link spares copying the packages, but whatever writes through it changes the repository's
  // own node_modules.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuild(parent, name, platform, env) {
  const dir = appCopy(parent, name);
  // The empty values replace what the shell may have exported: on a machine with a real Maps key,
  // the build without a key still gets ''. The env argument comes last, so a test can set either
  // variable.
  const result = await exec('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    env: { GOOGLE_MAPS_ANDROID_API_KEY: '', EAS_PROJECT_ID: '', ...env },
  });
  // The exit code is handed back unchecked, so a failed prebuild shows up in the test that reads
  // it, not in the shared setup.
  return { dir, ...result };
}

/** `<uses-permission>` entries: the names declared, and those marked for removal. */
function manifestPermissions(xml) {
  const declared = new Set();
  const removed = new Set();
  // [^>]* also crosses line breaks, so a tag spread over several lines is found whole and its
  // attributes may stand in any order.
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name === undefined) continue;
    (/tools:node="remove"/.test(tag) ? removed : declared).add(name);
  }
  return { declared, removed };
}

/**
 * Finds the whole tag first and reads the value from it, so the order of name and value does not
 * matter. The closing quote in the search keeps a longer name with the same start from matching.
 * Gives undefined when the tag or its value is absent.
 */
function metaData(xml, name) {
  const tag = [...xml.matchAll(/<meta-data\b[^>]*>/g)]
    .map(([text]) => text)
    .find((text) => text.includes(`android:name="${name}"`));
  return tag === undefined ? undefined : /android:value="([^"]*)"/.exec(tag)?.[1];
}

/** The manifests of the Android modules autolinking puts into the build. */
async function linkedManifests() {
  const resolve = async (args) => {
    const { code, output } = await exec('npx', ['expo-modules-autolinking', ...args], {
      cwd: MOBILE,
    });
    assert.equal(code, 0, output);
    // Skips anything printed ahead of the JSON, such as a warning, since exec mixes stderr into
    // the output.
    return JSON.parse(output.slice(output.indexOf('{')));
  };
  const expo = await resolve(['resolve', '--platform', 'android', '--json']);
  const community = await resolve(['react-native-config', '--platform', 'android', '--json']);
  // The two listings differ in shape: an Expo module can hold several Gradle projects, while a
  // community dependency has one Android entry, or none when it has no Android side.
  const dirs = [
    ...expo.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dependency) =>
      dependency.platforms.android ? [dependency.platforms.android.sourceDir] : [],
    ),
  ];
  // A folder named by both listings is read once, and a module without a manifest at this path is
  // skipped as it has no permissions to add.
  return [...new Set(dirs)]
    .map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

// An English default reads "Allow $(PRODUCT_NAME) to …"; a Portuguese text names the app and
// says what it does with Portuguese words.
const ENGLISH = /\b(allow|your|access|uses|discover)\b|\$\(PRODUCT_NAME\)/i;
/**
 * Spaces and punctuation are spelled out because \b knows only ASCII letters: after the "ê" of
 * "você" it would see no word end. Case counts, so "O ZeloVida usa a câmera" matches by its " usa
 * ".
 */
const PORTUGUESE_WORDS = /(^|\s)(usa|abre|para|você|sua|suas|seu|seus|da|do)(?=[\s.,]|$)/u;

/**
 * The type check goes first, so a missing text is reported as missing and not as a failed match.
 * One foreign word fails the text, and one Portuguese word from the list is enough.
 */
function assertPortuguese(key, text) {
  assert.equal(typeof text, 'string', `${key} has no text`);
  assert.doesNotMatch(text, ENGLISH, `${key} is not in Portuguese: ${text}`);
  assert.match(text, /ZeloVida/, `${key} does not name the app: ${text}`);
  assert.match(text, PORTUGUESE_WORDS, `${key} is not in Portuguese: ${text}`);
}

/**
 * Anchored at the end, so NSLocationTemporaryUsageDescriptionDictionary is not picked up here; the
 * release test checks that key by itself.
 */
const usageKeys = (info) => Object.keys(info).filter((key) => /UsageDescription$/.test(key));

/**
 * With recursive, an entry's name is only its last part; parentPath supplies the folder it was
 * found in.
 */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

describe('the phone builds', () => {
  let tmp;
  let exported;
  let android;
  let androidNoKey;
  let ios;
  let iosDevelopment;
  let manifests;

  // The slow commands run once here and the tests below only read their results. Failed builds
  // still arrive as results, but linkedManifests asserts its own exit codes, so a failure there
  // fails this hook and every test that depends on it.
  before(async () => {
    // Set before anything is started, so the cleanup knows the folder even when a later step
    // throws.
    tmp = mkdtempSync(path.join(os.tmpdir(), 'zelovida-native-'));
    // All at once: each is a process of its own, mostly waiting on the disk.
    [exported, android, androidNoKey, ios, iosDevelopment, manifests] = await Promise.all([
      exec(
        'npx',
        ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir'].concat(
          path.join(tmp, 'export'),
        ),
        { cwd: MOBILE, env: RELEASE_ENV },
      ),
      prebuild(tmp, 'android', 'android', {
        ...RELEASE_ENV,
        GOOGLE_MAPS_ANDROID_API_KEY: MAPS_KEY,
      }),
      prebuild(tmp, 'android-no-key', 'android', RELEASE_ENV),
      // Without a Maps key: iOS draws Apple's map and needs none.
      prebuild(tmp, 'ios', 'ios', RELEASE_ENV),
      prebuild(tmp, 'ios-development', 'ios', { APP_ENV: 'development' }),
      linkedManifests(),
    ]);
  });

  after(() => {
    // tmp is undefined only if creating the folder failed. Removal deletes the node_modules links
    // themselves and does not follow them into the repository.
    if (tmp !== undefined) rmSync(tmp, { recursive: true, force: true });
  });

  describe('expo export', () => {
    it('bundles both platforms, with the icon fonts cut down to the glyphs the app draws', () => {
      assert.equal(exported.code, 0, exported.output);
      const files = filesUnder(path.join(tmp, 'export'));
      const sizes = { android: 0, ios: 0, assets: 0, fonts: 0 };
      for (const file of files) {
        const bytes = statSync(file).size;
        // Bytecode outside an ios folder counts as Android's, which holds because the export asks
        // for these two platforms only.
        if (file.endsWith('.hbc')) sizes[file.includes('/ios/') ? 'ios' : 'android'] += bytes;
        else if (file.includes(`${path.sep}assets${path.sep}`)) sizes.assets += bytes;
      }
      // Assets are named by their hash; the fonts are the ones that start with a TrueType header.
      for (const file of files.filter((name) => name.includes(`${path.sep}assets${path.sep}`))) {
        const head = readFileSync(file).subarray(0, 4);
        if (head.equals(Buffer.from([0, 1, 0, 0]))) sizes.fonts += statSync(file).size;
      }
      console.log(
        `› Hermes bytecode: Android ${kib(sizes.android)}, iOS ${kib(sizes.ios)}; ` +
          `assets ${kib(sizes.assets)}, of which icon fonts ${kib(sizes.fonts)}`,
      );
      assert.ok(sizes.android > 0 && sizes.ios > 0, 'no Hermes bytecode was written');
      // The whole Ionicons and Material Design Icons fonts are 1.7 MB together.
      assert.ok(sizes.fonts > 0 && sizes.fonts < 100 * 1024, `icon fonts: ${kib(sizes.fonts)}`);
    });
  });

  describe('Android (release)', () => {
    it('asks for exactly the permissions the app uses, the template and libraries included', () => {
      assert.equal(android.code, 0, android.output);
      const xml = readFileSync(
        path.join(android.dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
        'utf8',
      );
      const app = manifestPermissions(xml);
      // Imitates the manifest merger: the app's names, plus those of each linked module, minus the
      // app's removals. Removal must come last: if a module declares RECORD_AUDIO, the loop adds
      // it and only the later delete takes it out again.
      const merged = new Set(app.declared);
      for (const file of manifests) {
        for (const name of manifestPermissions(readFileSync(file, 'utf8')).declared) {
          merged.add(name);
        }
      }
      for (const name of app.removed) merged.delete(name);
      // Equality works both ways: a library's new permission fails the test, and so does a listed
      // one that nothing declares any longer.
      assert.deepEqual([...merged].sort(), Object.keys(ANDROID_PERMISSIONS).sort());
      for (const name of ANDROID_BLOCKED) assert.ok(app.removed.has(name), `${name} not blocked`);
    });

    it('carries the Google Maps key from GOOGLE_MAPS_ANDROID_API_KEY', () => {
      const xml = readFileSync(
        path.join(android.dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
        'utf8',
      );
      assert.equal(metaData(xml, 'com.google.android.geo.API_KEY'), MAPS_KEY);
    });

    it('stops with a clear message when the Maps key is missing', () => {
      // The exit code alone could come from any failure; the message ties it to the missing key.
      assert.notEqual(androidNoKey.code, 0);
      assert.match(androidNoKey.output, /GOOGLE_MAPS_ANDROID_API_KEY is not set/);
    });
  });

  describe('iOS', () => {
    const infoOf = (build) => {
      assert.equal(build.code, 0, build.output);
      // The project folder's name is not assumed: it is the one under ios/ that holds an
      // Info.plist. The exit code is checked first, as a failed prebuild may leave no ios folder
      // to read.
      const [app] = readdirSync(path.join(build.dir, 'ios')).filter((name) =>
        existsSync(path.join(build.dir, 'ios', name, 'Info.plist')),
      );
      return plist.parse(readFileSync(path.join(build.dir, 'ios', app, 'Info.plist'), 'utf8'));
    };

    it('a release asks only for the camera, the photos and the location while in use, in Portuguese', () => {
      const info = infoOf(ios);
      // The expected list is not sorted here, so IOS_USAGE_KEYS has to stay in alphabetical order.
      assert.deepEqual(usageKeys(info).sort(), IOS_USAGE_KEYS);
      for (const key of usageKeys(info)) assertPortuguese(key, info[key]);
      // No "Always", no raise to precise location, no background location.
      assert.equal(info.NSLocationTemporaryUsageDescriptionDictionary, undefined);
      assert.ok(!(info.UIBackgroundModes ?? []).includes('location'));
      assert.equal(info.ITSAppUsesNonExemptEncryption, false);
      // The development client's local-network search stays out of a release.
      assert.equal(info.NSBonjourServices, undefined);
    });

    it('the development build adds the local network, also in Portuguese', () => {
      const info = infoOf(iosDevelopment);
      // Sorted on both sides, because the added key belongs between the camera and the location,
      // not at the end.
      assert.deepEqual(
        usageKeys(info).sort(),
        [...IOS_USAGE_KEYS, 'NSLocalNetworkUsageDescription'].sort(),
      );
      for (const key of usageKeys(info)) assertPortuguese(key, info[key]);
    });
  });
});

describe('build-time rules of app.config.ts', () => {
  // Blanks the variables the rules depend on, so each case sees only what it sets and not the
  // shell's values.
  const configWith = (env) =>
    exec('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: MOBILE,
      env: { APP_ENV: '', EAS_BUILD_PROFILE: '', API_BASE_URL: '', ...env },
    });
  // An undefined error means the config must resolve; otherwise the pattern must appear in the
  // output of a failed run.
  const cases = [
    {
      name: 'a release with an https:// API address builds',
      env: { APP_ENV: 'production', API_BASE_URL: 'https://api.zelovida.example/api' },
      error: undefined,
    },
    {
      name: 'a release refuses a plain http:// API address',
      env: { APP_ENV: 'production', API_BASE_URL: 'http://api.zelovida.example/api' },
      error: /API_BASE_URL must be an https:\/\/ URL in a release build/,
    },
    {
      name: 'a phone release refuses no API address at all',
      env: { EAS_BUILD_PROFILE: 'production' },
      error: /API_BASE_URL \(an https:\/\/ URL\) is required/,
    },
    {
      name: 'a development build may talk to the computer over http://',
      env: { APP_ENV: 'development', API_BASE_URL: 'http://192.168.0.10:3000/api' },
      error: undefined,
    },
  ];
  for (const { name, env, error } of cases) {
    it(name, async () => {
      const { code, output } = await configWith(env);
      if (error === undefined) {
        assert.equal(code, 0, output);
        // The address must reach the app's config unchanged, not merely be accepted.
        assert.equal(JSON.parse(output).extra.apiBaseUrl, env.API_BASE_URL);
      } else {
        assert.notEqual(code, 0);
        assert.match(output, error);
      }
    });
  }
});

describe('expo-doctor', () => {
  it('passes its checks; those that need the network only warn when it is out of reach', async () => {
    const { code, output } = await exec('npx', ['expo-doctor'], {
      cwd: MOBILE,
      env: { EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1', EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0' },
    });
    // The exit code is the whole verdict; the output is passed along so a failure names the check.
    assert.equal(code, 0, output);
  });
});
