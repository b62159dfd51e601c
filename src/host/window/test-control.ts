// The window tests' control channel: JavaScript to run in the window and
// window commands, read from standard input. It is compiled into the tests'
// host build only (see scripts/host-build-options.mjs).
import { createInterface } from 'node:readline';
import type { MainWindow } from './window';

/** Reads JSON commands from standard input and writes the answers to standard output. */
export function startTestControl(window: MainWindow): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    void (async () => {
      let command: { id?: unknown; cmd?: unknown; expression?: unknown };
      try {
        command = JSON.parse(line);
      } catch {
        return;
      }
      const answer = (value: unknown, error?: string) =>
        process.stdout.write(`CONTROL ${JSON.stringify({ id: command.id, value, error })}\n`);
      try {
        if (command.cmd === 'eval') answer(await window.evaluate(String(command.expression)));
        else if (command.cmd === 'gesture') answer(await window.evaluateWithGesture(String(command.expression)));
        else if (command.cmd === 'bounds') answer(await window.bounds());
        else if (command.cmd === 'crash') answer(await window.crash());
        else if (command.cmd === 'targets') answer(await window.pageTargets());
        else if (command.cmd === 'reload') answer(await window.reload());
        else if (command.cmd === 'resize') {
          const size = command as { width?: unknown; height?: unknown };
          answer(await window.resize(Number(size.width), Number(size.height)));
        }
        else if (command.cmd === 'close-window') answer(await window.closeWindow());
        else if (command.cmd === 'drop-files') {
          const drop = command as { paths?: unknown; x?: unknown; y?: unknown };
          answer(await window.dropFiles((drop.paths as string[]) ?? [], Number(drop.x), Number(drop.y)));
        }
        else if (command.cmd === 'open-foreign-page') answer(await window.openForeignPage(String((command as { url?: unknown }).url)));
        else answer(null, 'unknown command');
      } catch (error) {
        answer(null, (error as Error).message);
      }
    })();
  });
}
