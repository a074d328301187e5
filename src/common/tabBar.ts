// The tab bar service is not in place yet: its operations do nothing.
export function applyTabBarStyle(): void {}

export function clearTabBadges(): void {}

export function syncAppIconBadge(): void {}

export function isTabPage(_route: unknown): boolean {
  return false;
}

export function refreshTabBarVisibility(): void {}

export function restoreTabBar(_force = false): void {}
