const { existsSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build (scripts/webBuild.mjs) names a folder of icon fonts and glyph maps cut down to
// the glyphs the app draws; they stand in for @expo/vector-icons' whole ones on the web only.
// The dev server and phone builds keep the whole fonts, so a new icon shows there at once.
const iconsDir = process.env.ZV_WEB_ICONS_DIR;
if (iconsDir) {
  const VENDOR_FILE = /react-native-vector-icons\/(Fonts|glyphmaps)\/(\w+)\.(ttf|json)$/;
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    const match = platform === 'web' ? VENDOR_FILE.exec(moduleName) : null;
    if (match !== null && context.originModulePath.includes('@expo/vector-icons')) {
      const [, kind, family] = match;
      const subset = path.resolve(iconsDir, `${family}.${kind === 'Fonts' ? 'woff2' : 'json'}`);
      if (existsSync(subset)) return resolve(context, subset, platform);
    }
    return resolve(context, moduleName, platform);
  };
}

module.exports = config;
