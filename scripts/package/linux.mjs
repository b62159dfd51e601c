// Linux: a relocatable tarball whose bin/varnolt runs the bundled runtime, and
// a .deb with the same folder under /usr/lib/varnolt, the command in /usr/bin,
// the desktop entry, the project file type and the icons.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listTree, writeTarGz } from './archive.mjs';
import { ICON_SIZES, iconPng } from './icons.mjs';
import { folderSize, normaliseModes } from './files.mjs';

export const PROJECT_MIME_TYPE = 'application/x-varnolt-project';
const DEB_ARCH = { x64: 'amd64', arm64: 'arm64' };

// The launcher finds the app beside itself, also through the /usr/bin link.
const LAUNCHER = `#!/bin/sh
# Starts Varnolt Image Watermark Tool with the Node.js runtime it came with.
self=$(readlink -f "$0" 2>/dev/null || printf '%s' "$0")
root=$(cd "$(dirname "$self")/.." && pwd)
exec "$root/runtime/node" "$root/app/dist/host/main.js" "$@"
`;

export function desktopEntry(productName) {
  return `[Desktop Entry]
Type=Application
Name=${productName}
GenericName=Image Watermark Tool
GenericName[vi]=Công cụ đóng dấu ảnh
Comment=Add logo and text watermarks to batches of photos and PDF pages
Comment[vi]=Thêm logo và chữ đóng dấu vào nhiều ảnh và trang PDF
Exec=varnolt %f
Icon=varnolt
Terminal=false
Categories=Graphics;Photography;
MimeType=${PROJECT_MIME_TYPE};
StartupWMClass=VarnoltImageWatermarkTool
`;
}

export function mimeInfo() {
  return `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${PROJECT_MIME_TYPE}">
    <comment>Varnolt watermark project</comment>
    <comment xml:lang="vi">Dự án đóng dấu Varnolt</comment>
    <sub-class-of type="application/json"/>
    <generic-icon name="${PROJECT_MIME_TYPE.replace('/', '-')}"/>
    <glob pattern="*.iwp"/>
  </mime-type>
</mime-info>
`;
}

/** share/: desktop entry, MIME type, app and document icons in the hicolor theme. */
function writeShare(root, shareDir, productName) {
  mkdirSync(join(shareDir, 'applications'), { recursive: true });
  writeFileSync(join(shareDir, 'applications', 'varnolt.desktop'), desktopEntry(productName));
  mkdirSync(join(shareDir, 'mime', 'packages'), { recursive: true });
  writeFileSync(join(shareDir, 'mime', 'packages', 'varnolt.xml'), mimeInfo());
  for (const size of ICON_SIZES) {
    const base = join(shareDir, 'icons', 'hicolor', `${size}x${size}`);
    mkdirSync(join(base, 'apps'), { recursive: true });
    mkdirSync(join(base, 'mimetypes'), { recursive: true });
    cpSync(iconPng(root, size), join(base, 'apps', 'varnolt.png'));
    cpSync(iconPng(root, size), join(base, 'mimetypes', `${PROJECT_MIME_TYPE.replace('/', '-')}.png`));
  }
}

/** The app folder with bin/varnolt and runtime/node, as both packages hold it. */
function writeInstallTree(ctx, dir) {
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(join(dir, 'bin', 'varnolt'), LAUNCHER);
  chmodSync(join(dir, 'bin', 'varnolt'), 0o755);
  mkdirSync(join(dir, 'runtime'), { recursive: true });
  cpSync(ctx.runtime.binary, join(dir, 'runtime', 'node'));
  chmodSync(join(dir, 'runtime', 'node'), 0o755);
  ctx.stageApp(join(dir, 'app'));
  ctx.writeNotices(join(dir, 'THIRD-PARTY-NOTICES.txt'));
}

export async function packageLinux(ctx) {
  const { root, target, version, manifest } = ctx;
  const top = `varnolt-${version}-linux-${target.arch}`;
  const tree = join(ctx.stageRoot, top);
  writeInstallTree(ctx, tree);
  writeShare(root, join(tree, 'share'), manifest.productName);
  normaliseModes(tree);
  const tarball = join(ctx.outDir, `${top}.tar.gz`);
  await writeTarGz(listTree(tree, top), tarball, ctx.mtime);
  const outputs = [tarball];

  const debRoot = join(ctx.stageRoot, 'deb');
  const lib = join(debRoot, 'usr', 'lib', 'varnolt');
  cpSync(tree, lib, { recursive: true, filter: (source) => source !== join(tree, 'share') });
  writeShare(root, join(debRoot, 'usr', 'share'), manifest.productName);
  mkdirSync(join(debRoot, 'usr', 'bin'), { recursive: true });
  symlinkSync('../lib/varnolt/bin/varnolt', join(debRoot, 'usr', 'bin', 'varnolt'));
  mkdirSync(join(debRoot, 'usr', 'share', 'doc', 'varnolt'), { recursive: true });
  writeFileSync(
    join(debRoot, 'usr', 'share', 'doc', 'varnolt', 'copyright'),
    `${manifest.productName}\n\nThe licences of the bundled third-party software are in /usr/lib/varnolt/THIRD-PARTY-NOTICES.txt.\n`,
  );
  normaliseModes(debRoot);
  const debArch = DEB_ARCH[target.arch];
  mkdirSync(join(debRoot, 'DEBIAN'), { recursive: true });
  writeFileSync(join(debRoot, 'DEBIAN', 'control'), debControl(manifest, version, debArch, folderSize(debRoot)));
  const deb = join(ctx.outDir, `varnolt_${version}_${debArch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', debRoot, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  outputs.push(deb);
  return outputs;
}

// The browser is recommended, not depended on: apt installs recommended
// packages by default, so a new user gets Chromium, while a browser from
// outside apt (a snap, a flatpak, one named with --browser) stays a choice.
// A file dialog helper is needed to choose any file, so one of the two the
// host can use is a dependency.
export function debControl(manifest, version, debArch, installedKiB) {
  return `Package: varnolt
Version: ${version}
Architecture: ${debArch}
Maintainer: ${MAINTAINER}
Installed-Size: ${installedKiB}
Depends: libc6 (>= 2.28), libstdc++6 (>= 10), zenity | kdialog
Recommends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser
Suggests: shared-mime-info, desktop-file-utils
Section: graphics
Priority: optional
Description: ${manifest.description}
 ${manifest.productName} adds reusable logo and styled-text watermarks to
 batches of images and PDF pages, crops them for social media and exports
 PNG, JPEG or WebP files and combined PDFs. Its window is a Chromium-family
 browser in app mode.
`;
}

const MAINTAINER = 'Varnolt Image Watermark Tool maintainers <packages@varnolt.invalid>';
