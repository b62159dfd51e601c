// Windows: a portable zip and a per-user NSIS installer, both built on any
// system with makensis. The installed layout is the one the update service
// expects: Update.exe in the install folder, the app in app-<version> beside
// it, with node.exe (the process's executable) directly inside:
//
//   %LOCALAPPDATA%\Varnolt Image Watermark Tool\
//     Update.exe                        (a stub until the updater fills it)
//     Uninstall.exe
//     app-<version>\
//       Varnolt Image Watermark Tool.exe  (the launcher the shortcut starts)
//       node.exe
//       resources\app\...
//       THIRD-PARTY-NOTICES.txt
//
// The portable zip holds the app-<version> folder's contents under one top folder.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listTree, writeZip } from './archive.mjs';
import { iconIco } from './icons.mjs';
import { folderSize, normaliseModes } from './files.mjs';

export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VarnoltImageWatermarkTool';
export const PROJECT_PROG_ID = 'Varnolt.Project';
/** The installer's first-run flag, as the update service knows it. */
export const FIRST_RUN_FLAG = '--squirrel-firstrun';

function nsisString(text) {
  // NSIS strings: $ starts a variable, $\" is a quote inside a quoted string.
  return String(text).replace(/\$/g, '$$$$').replace(/"/g, '$\\"');
}

function versionInfo(manifest, version, description) {
  const numeric = `${version.split(/[-+]/)[0]}.0`;
  return `VIProductVersion "${numeric}"
VIFileVersion "${numeric}"
VIAddVersionKey /LANG=0 "ProductName" "${nsisString(manifest.productName)}"
VIAddVersionKey /LANG=0 "ProductVersion" "${nsisString(version)}"
VIAddVersionKey /LANG=0 "FileVersion" "${nsisString(version)}"
VIAddVersionKey /LANG=0 "FileDescription" "${nsisString(description)}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${nsisString(manifest.productName)} maintainers"
`;
}

/**
 * The launcher: a small windowless program (NSIS's silent mode) that starts
 * node.exe on the host with the arguments it was given and hides node's
 * console window, so a double-click on the shortcut or on a project shows
 * only the app's window.
 */
export function launcherScript(manifest, version, outFile, icon) {
  return `Unicode true
Name "${nsisString(manifest.productName)}"
OutFile "${outFile}"
Icon "${icon}"
SilentInstall silent
RequestExecutionLevel user
ManifestDPIAware true
${versionInfo(manifest, version, manifest.productName)}
!include "FileFunc.nsh"
Section
  \${GetParameters} $0
  ExecShell "open" "$EXEDIR\\node.exe" '"$EXEDIR\\resources\\app\\dist\\host\\main.js" $0' SW_HIDE
SectionEnd
`;
}

/** Update.exe until the updater replaces it: says so and exits with 1. */
export function updateStubScript(manifest, version, outFile, icon) {
  return `Unicode true
Name "${nsisString(manifest.productName)} Update"
OutFile "${outFile}"
Icon "${icon}"
SilentInstall silent
RequestExecutionLevel user
${versionInfo(manifest, version, `${manifest.productName} updater (placeholder)`)}
Section
  MessageBox MB_OK|MB_ICONINFORMATION "${nsisString(manifest.productName)} cannot update itself from here yet. Download the new version and run its installer.$\\r$\\n$\\r$\\nỨng dụng chưa tự cập nhật được từ đây. Hãy tải phiên bản mới và chạy trình cài đặt." /SD IDOK
  SetErrorLevel 1
SectionEnd
`;
}

export function installerScript(manifest, version, paths) {
  const app = nsisString(manifest.productName);
  return `Unicode true
ManifestDPIAware true
SetCompressor /SOLID lzma
!define APP "${app}"
!define APPDIR "app-${nsisString(version)}"
!define EXE "${app}.exe"
!define UNINSTKEY "${UNINSTALL_KEY}"
Name "\${APP}"
OutFile "${paths.outFile}"
InstallDir "$LOCALAPPDATA\\\${APP}"
RequestExecutionLevel user
${versionInfo(manifest, version, `${manifest.productName} setup`)}
!include "MUI2.nsh"
!define MUI_ICON "${paths.icon}"
!define MUI_UNICON "${paths.icon}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\\${APPDIR}\\\${EXE}"
!define MUI_FINISHPAGE_RUN_PARAMETERS "${FIRST_RUN_FLAG}"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"
!insertmacro MUI_LANGUAGE "Vietnamese"

Section "Install"
  SetShellVarContext current
  ; The same version installed again starts from a clean folder.
  RMDir /r "$INSTDIR\\\${APPDIR}"
  SetOutPath "$INSTDIR"
  File "${paths.updateExe}"
  SetOutPath "$INSTDIR\\\${APPDIR}"
  File /r "${paths.appDir}/*"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\\${APP}.lnk" "$INSTDIR\\\${APPDIR}\\\${EXE}" "" "$INSTDIR\\\${APPDIR}\\\${EXE}" 0
  WriteRegStr HKCU "Software\\Classes\\.iwp" "" "${PROJECT_PROG_ID}"
  WriteRegStr HKCU "Software\\Classes\\.iwp" "Content Type" "application/x-varnolt-project"
  WriteRegStr HKCU "Software\\Classes\\${PROJECT_PROG_ID}" "" "Varnolt watermark project"
  WriteRegStr HKCU "Software\\Classes\\${PROJECT_PROG_ID}\\DefaultIcon" "" "$INSTDIR\\\${APPDIR}\\\${EXE},0"
  WriteRegStr HKCU "Software\\Classes\\${PROJECT_PROG_ID}\\shell\\open\\command" "" '"$INSTDIR\\\${APPDIR}\\\${EXE}" "%1"'
  WriteRegStr HKCU "\${UNINSTKEY}" "DisplayName" "\${APP}"
  WriteRegStr HKCU "\${UNINSTKEY}" "DisplayVersion" "${nsisString(version)}"
  WriteRegStr HKCU "\${UNINSTKEY}" "Publisher" "\${APP} maintainers"
  WriteRegStr HKCU "\${UNINSTKEY}" "DisplayIcon" "$INSTDIR\\\${APPDIR}\\\${EXE},0"
  WriteRegStr HKCU "\${UNINSTKEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINSTKEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "\${UNINSTKEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "\${UNINSTKEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINSTKEY}" "NoRepair" 1
  WriteRegDWORD HKCU "\${UNINSTKEY}" "EstimatedSize" ${paths.sizeKiB}
  ; Explorer picks up the new file type.
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\\\${APP}.lnk"
  ReadRegStr $0 HKCU "Software\\Classes\\.iwp" ""
  StrCmp $0 "${PROJECT_PROG_ID}" 0 +2
    DeleteRegKey HKCU "Software\\Classes\\.iwp"
  DeleteRegKey HKCU "Software\\Classes\\${PROJECT_PROG_ID}"
  DeleteRegKey HKCU "\${UNINSTKEY}"
  ; Every version folder an update left, then the files beside them. The
  ; settings in %APPDATA% stay, as with any app.
  FindFirst $1 $2 "$INSTDIR\\app-*"
  versions:
    StrCmp $2 "" versionsDone
    RMDir /r "$INSTDIR\\$2"
    FindNext $1 $2
    Goto versions
  versionsDone:
  FindClose $1
  Delete "$INSTDIR\\Update.exe"
  Delete "$INSTDIR\\Uninstall.exe"
  RMDir "$INSTDIR"
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
SectionEnd
`;
}

/**
 * The release step's signing: VARNOLT_WIN_SIGN_COMMAND is a command that signs
 * the file whose path it is given last (signtool or osslsigncode with the
 * maker's certificate). Without it the files stay unsigned and the build goes on.
 */
function signIfAsked(file) {
  const command = process.env.VARNOLT_WIN_SIGN_COMMAND;
  if (!command) return;
  execFileSync(process.platform === 'win32' ? 'cmd' : 'sh', process.platform === 'win32' ? ['/c', `${command} "${file}"`] : ['-c', `${command} "$1"`, 'sign', file], { stdio: 'inherit' });
}

function makensis(scriptFile) {
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', scriptFile], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function packageWin32(ctx) {
  const { root, target, version, manifest } = ctx;
  const icon = iconIco(root);
  const work = join(ctx.stageRoot, 'win');
  const appDir = join(work, `app-${version}`);
  mkdirSync(join(appDir, 'resources'), { recursive: true });
  cpSync(ctx.runtime.binary, join(appDir, 'node.exe'));
  ctx.stageApp(join(appDir, 'resources', 'app'));
  ctx.writeNotices(join(appDir, 'THIRD-PARTY-NOTICES.txt'));
  const launcherNsi = join(work, 'launcher.nsi');
  writeFileSync(launcherNsi, launcherScript(manifest, version, join(appDir, `${manifest.productName}.exe`), icon));
  makensis(launcherNsi);
  const updateExe = join(work, 'Update.exe');
  const updateNsi = join(work, 'update-stub.nsi');
  writeFileSync(updateNsi, updateStubScript(manifest, version, updateExe, icon));
  makensis(updateNsi);
  if (!process.env.VARNOLT_WIN_SIGN_COMMAND) console.log('Windows executables not signed (VARNOLT_WIN_SIGN_COMMAND is not set).');
  for (const file of [join(appDir, `${manifest.productName}.exe`), join(appDir, 'node.exe'), updateExe]) signIfAsked(file);
  normaliseModes(appDir);

  const top = `varnolt-${version}-win32-${target.arch}`;
  const zip = join(ctx.outDir, `${top}.zip`);
  await writeZip(listTree(appDir, top), zip, ctx.mtime);

  const setup = join(ctx.outDir, `${top}-setup.exe`);
  const installerNsi = join(work, 'installer.nsi');
  writeFileSync(installerNsi, installerScript(manifest, version, { outFile: setup, icon, updateExe, appDir, sizeKiB: folderSize(appDir) }));
  makensis(installerNsi);
  signIfAsked(setup);
  return [zip, setup];
}
