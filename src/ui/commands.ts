// Named page commands reached from the toolbar, the shortcuts and the menus.
// The screen that implements a command registers it; a command nobody has
// registered yet does nothing, so the toolbar can exist before its features.

export type CommandName =
  | 'newProject'
  | 'openProject'
  | 'saveProject'
  | 'saveProjectAs'
  | 'openSettings'
  | 'undo'
  | 'redo'
  | 'addFiles'
  | 'exportSelected'
  | 'exportAll'
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomFit'
  | 'zoomActual';

type CommandHandler = () => void | Promise<void>;

const handlers = new Map<CommandName, CommandHandler>();

/** Registers (or replaces) the handler of a command. */
export function registerCommand(name: CommandName, handler: CommandHandler): void {
  handlers.set(name, handler);
}

export function hasCommand(name: CommandName): boolean {
  return handlers.has(name);
}

/** Runs a command; its own failures are its own to report, so they are only logged here. */
export async function runCommand(name: CommandName): Promise<void> {
  const handler = handlers.get(name);
  if (!handler) return;
  try {
    await handler();
  } catch (error) {
    console.error(`Command ${name} failed`, error);
  }
}

type StartupStep = () => void | Promise<void>;
const startupSteps = new Map<string, StartupStep>();

/** A screen that must run during start-up (the permission audit) registers its step by name. */
export function registerStartupStep(name: 'startupPermissionAudit', step: StartupStep): void {
  startupSteps.set(name, step);
}

export async function runStartupStep(name: 'startupPermissionAudit'): Promise<void> {
  const step = startupSteps.get(name);
  if (!step) return;
  try {
    await step();
  } catch (error) {
    console.error(`Start-up step ${name} failed`, error);
  }
}
