const { existsSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const { getDefaultConfig } = require('expo/metro-config');

// A folder of icon fonts and glyph maps cut down to the glyphs the app draws (scripts/webIcons.mjs)
// stands in for @expo/vector-icons' whole ones in every production bundle: the web build, an
// `expo export` for the phones, the bundle a release build embeds and an update. The web build
// (scripts/webBuild.mjs) names the folder it wrote; otherwise a production bundle writes it here.
// The dev server keeps the whole fonts, so a new icon shows there at once.
const DEFAULT_ICONS_DIR = path.join(__dirname, 'web-icons');
const VENDOR_FILE = /react-native-vector-icons\/(Fonts|glyphmaps)\/(\w+)\.(ttf|json)$/;

async function iconSubsetsDir() {
  const named = process.env.ZV_WEB_ICONS_DIR;
  if (named) return named;
  if (process.env.NODE_ENV !== 'production') return undefined;
  const icons = await import(pathToFileURL(path.join(__dirname, '..', 'scripts', 'webIcons.mjs')));
  await icons.writeIconSubsets({
    sources: icons.appSources(path.join(__dirname, 'src')),
    outDir: DEFAULT_ICONS_DIR,
  });
  return DEFAULT_ICONS_DIR;
}

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  const iconsDir = await iconSubsetsDir();
  if (iconsDir === undefined) return config;

  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    const match = VENDOR_FILE.exec(moduleName);
    if (match !== null && context.originModulePath.includes('@expo/vector-icons')) {
      const [, kind, family] = match;
      // Browsers get WOFF2; phones read TrueType only.
      const fontExt = platform === 'web' ? 'woff2' : 'ttf';
      const subset = path.resolve(iconsDir, `${family}.${kind === 'Fonts' ? fontExt : 'json'}`);
      if (existsSync(subset)) return resolve(context, subset, platform);
    }
    return resolve(context, moduleName, platform);
  };
  return config;
};
