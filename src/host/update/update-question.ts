// The host's "Update Ready" box: an information box with two buttons, modal
// where the platform allows. Every text reaches the helper program through its
// arguments or environment, never through a shell or a script text.
import { spawn } from 'node:child_process';
import type { InstallQuestion } from './update-service';

const OSASCRIPT = [
  'on run argv',
  'set answer to display dialog (item 2 of argv) & return & return & (item 3 of argv) with title (item 1 of argv) buttons {item 5 of argv, item 4 of argv} default button 2 with icon note',
  'return button returned of answer',
  'end run',
].join('\n');

const POWERSHELL = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$f = New-Object System.Windows.Forms.Form; $f.Text = $env:VARNOLT_Q_TITLE; $f.Width = 420; $f.Height = 190; $f.FormBorderStyle = "FixedDialog"; $f.StartPosition = "CenterScreen"; $f.TopMost = $true',
  '$l = New-Object System.Windows.Forms.Label; $l.Text = $env:VARNOLT_Q_MESSAGE + "`n`n" + $env:VARNOLT_Q_DETAIL; $l.SetBounds(12, 12, 380, 70); $f.Controls.Add($l)',
  '$r = New-Object System.Windows.Forms.Button; $r.Text = $env:VARNOLT_Q_RESTART; $r.SetBounds(150, 100, 140, 30); $r.DialogResult = "OK"; $f.Controls.Add($r); $f.AcceptButton = $r',
  '$n = New-Object System.Windows.Forms.Button; $n.Text = $env:VARNOLT_Q_LATER; $n.SetBounds(296, 100, 96, 30); $n.DialogResult = "Cancel"; $f.Controls.Add($n); $f.CancelButton = $n',
  'if ($f.ShowDialog() -eq "OK") { [Console]::Out.Write("restart") }',
].join('\n');

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** True when the user chose "Restart and install"; dismissing the box means "Later". */
export async function askInstallNatively(question: InstallQuestion, platform: string = process.platform): Promise<boolean> {
  if (platform === 'darwin') {
    const r = await run('osascript', ['-e', OSASCRIPT, question.title, question.message, question.detail, question.restart, question.later]);
    return r.code === 0 && r.stdout.trim() === question.restart;
  }
  if (platform === 'win32') {
    const r = await run('powershell.exe', ['-NoProfile', '-STA', '-NonInteractive', '-Command', POWERSHELL], {
      ...process.env,
      VARNOLT_Q_TITLE: question.title,
      VARNOLT_Q_MESSAGE: question.message,
      VARNOLT_Q_DETAIL: question.detail,
      VARNOLT_Q_RESTART: question.restart,
      VARNOLT_Q_LATER: question.later,
    });
    return r.code === 0 && r.stdout.trim() === 'restart';
  }
  const r = await run('zenity', ['--question', `--title=${question.title}`, `--text=${question.message}\n\n${question.detail}`, `--ok-label=${question.restart}`, `--cancel-label=${question.later}`]);
  return r.code === 0;
}
