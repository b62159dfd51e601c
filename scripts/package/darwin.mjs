// macOS: a zip holding the .app bundle. Contents/MacOS has the launcher and
// the bundled runtime, Contents/Resources the app folder, the icons and the
// notices. Signing and notarising run only when a certificate is named.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listTree, writeZip } from './archive.mjs';
import { makeIcns } from './icons.mjs';
import { normaliseModes } from './files.mjs';
import { PROJECT_MIME_TYPE } from './linux.mjs';

export const BUNDLE_ID = 'com.varnolt.imagewatermarktool';
export const PROJECT_UTI = 'com.varnolt.imagewatermarktool.project';
/** Node 24 and later run on macOS 13.5 and later. */
export const MINIMUM_MACOS = '13.5';

// Finder adds -psn_… to the arguments of an app started on old macOS versions.
const LAUNCHER = `#!/bin/sh
# Starts Varnolt Image Watermark Tool with the Node.js runtime inside the bundle.
contents=$(cd "$(dirname "$0")/.." && pwd)
for arg do
  shift
  case "$arg" in -psn_*) ;; *) set -- "$@" "$arg" ;; esac
done
exec "$contents/MacOS/node" "$contents/Resources/app/dist/host/main.js" "$@"
`;

function xml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function plistValue(value, indent) {
  const pad = '  '.repeat(indent);
  if (typeof value === 'boolean') return `${pad}<${value}/>`;
  if (typeof value === 'string') return `${pad}<string>${xml(value)}</string>`;
  if (Array.isArray(value)) return `${pad}<array>\n${value.map((v) => plistValue(v, indent + 1)).join('\n')}\n${pad}</array>`;
  const keys = Object.keys(value);
  return `${pad}<dict>\n${keys.map((k) => `${pad}  <key>${xml(k)}</key>\n${plistValue(value[k], indent + 1)}`).join('\n')}\n${pad}</dict>`;
}

export function infoPlist(manifest, version) {
  const info = {
    CFBundleDevelopmentRegion: 'en',
    CFBundleDisplayName: manifest.productName,
    CFBundleName: manifest.productName,
    CFBundleExecutable: 'varnolt',
    CFBundleIconFile: 'varnolt.icns',
    CFBundleIdentifier: BUNDLE_ID,
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    CFBundleLocalizations: ['en', 'vi'],
    LSApplicationCategoryType: 'public.app-category.graphics-design',
    LSMinimumSystemVersion: MINIMUM_MACOS,
    // The window is the browser's; the launcher process has none of its own,
    // so it stays out of the Dock instead of showing an icon that never answers.
    LSUIElement: true,
    NSHighResolutionCapable: true,
    CFBundleDocumentTypes: [
      {
        CFBundleTypeName: 'Varnolt watermark project',
        CFBundleTypeRole: 'Editor',
        CFBundleTypeIconFile: 'varnolt-project.icns',
        CFBundleTypeExtensions: ['iwp'],
        LSHandlerRank: 'Owner',
        LSItemContentTypes: [PROJECT_UTI],
      },
    ],
    UTExportedTypeDeclarations: [
      {
        UTTypeIdentifier: PROJECT_UTI,
        UTTypeDescription: 'Varnolt watermark project',
        UTTypeIconFile: 'varnolt-project.icns',
        UTTypeConformsTo: ['public.json', 'public.data'],
        UTTypeTagSpecification: { 'public.filename-extension': ['iwp'], 'public.mime-type': [PROJECT_MIME_TYPE] },
      },
    ],
  };
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
${plistValue(info, 0)}
</plist>
`;
}

export async function packageDarwin(ctx) {
  const { root, target, version, manifest } = ctx;
  const appName = `${manifest.productName}.app`;
  const bundle = join(ctx.stageRoot, appName);
  const contents = join(bundle, 'Contents');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  writeFileSync(join(contents, 'Info.plist'), infoPlist(manifest, version));
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  writeFileSync(join(contents, 'MacOS', 'varnolt'), LAUNCHER);
  chmodSync(join(contents, 'MacOS', 'varnolt'), 0o755);
  cpSync(ctx.runtime.binary, join(contents, 'MacOS', 'node'));
  chmodSync(join(contents, 'MacOS', 'node'), 0o755);
  const icns = makeIcns(root);
  writeFileSync(join(contents, 'Resources', 'varnolt.icns'), icns);
  writeFileSync(join(contents, 'Resources', 'varnolt-project.icns'), icns);
  ctx.stageApp(join(contents, 'Resources', 'app'));
  ctx.writeNotices(join(contents, 'Resources', 'THIRD-PARTY-NOTICES.txt'));
  normaliseModes(bundle);
  signIfAsked(bundle);
  const zip = join(ctx.outDir, `varnolt-${version}-darwin-${target.arch}.zip`);
  await writeZip(listTree(bundle, appName), zip, ctx.mtime);
  if (notariseIfAsked(zip)) {
    execFileSync('xcrun', ['stapler', 'staple', bundle], { stdio: 'inherit' });
    await writeZip(listTree(bundle, appName), zip, ctx.mtime);
  }
  return [zip];
}

/**
 * The release step on a Mac with the maker's Developer ID certificate:
 * VARNOLT_MAC_SIGN_IDENTITY names it ("Developer ID Application: …"). The
 * runtime and the launcher are signed with the hardened runtime and the
 * entitlements Node needs for its JIT; without the variable the bundle stays
 * unsigned and the build goes on.
 */
function signIfAsked(bundle) {
  const identity = process.env.VARNOLT_MAC_SIGN_IDENTITY;
  if (!identity) {
    console.log('macOS bundle not signed (VARNOLT_MAC_SIGN_IDENTITY is not set).');
    return;
  }
  const entitlements = join(bundle, '..', 'entitlements.plist');
  writeFileSync(entitlements, ENTITLEMENTS);
  const sign = (path) =>
    execFileSync('codesign', ['--force', '--timestamp', '--options', 'runtime', '--entitlements', entitlements, '--sign', identity, path], { stdio: 'inherit' });
  for (const prebuilt of nativeModules(join(bundle, 'Contents', 'Resources', 'app'))) sign(prebuilt);
  sign(join(bundle, 'Contents', 'MacOS', 'node'));
  sign(bundle);
}

/**
 * Notarising needs a notarytool keychain profile (VARNOLT_MAC_NOTARY_PROFILE,
 * made once with `xcrun notarytool store-credentials`) and a signed bundle.
 * The zip is sent and waited for; the caller then staples the ticket to the
 * bundle and zips it again (a zip itself cannot hold a ticket).
 */
function notariseIfAsked(zip) {
  const profile = process.env.VARNOLT_MAC_NOTARY_PROFILE;
  if (!profile || !process.env.VARNOLT_MAC_SIGN_IDENTITY) return false;
  execFileSync('xcrun', ['notarytool', 'submit', zip, '--keychain-profile', profile, '--wait'], { stdio: 'inherit' });
  return true;
}

function nativeModules(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.node') || entry.name.endsWith('.dylib')) out.push(path);
    }
  };
  walk(dir);
  return out;
}

const ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>com.apple.security.cs.allow-jit</key>
  <true/>
  <key>com.apple.security.cs.allow-unsigned-executable-memory</key>
  <true/>
  <key>com.apple.security.cs.disable-library-validation</key>
  <true/>
</dict>
</plist>
`;
