// The shortcut modifier: Command on Apple platforms, Control elsewhere.

export type PlatformModifier = 'Cmd' | 'Ctrl';

export function modifierForPlatform(platformName: string): PlatformModifier {
  return /mac|iphone|ipad|ipod/i.test(platformName) ? 'Cmd' : 'Ctrl';
}

function platformName(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return nav.userAgentData?.platform || nav.platform || '';
}

export function platformModifier(): PlatformModifier {
  return modifierForPlatform(platformName());
}

/** True when the platform modifier (and only that one of Cmd/Ctrl counts) is held. */
export function hasModifier(event: KeyboardEvent | MouseEvent | WheelEvent, modifier: PlatformModifier = platformModifier()): boolean {
  return modifier === 'Cmd' ? event.metaKey : event.ctrlKey;
}
