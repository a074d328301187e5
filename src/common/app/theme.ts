// The classical look: its palette, the older teal colours pages still pass, and the tab icons.

export const themeColors = Object.freeze({
  bg: '#f5f3ef',
  surface: '#fdfcfa',
  surfaceRaised: '#ffffff',
  welcomeBg: '#2d2b2b',
  ink: '#26221c',
  mutedLight: '#8d8474',
  gold: '#a0822e',
  goldSoft: 'rgba(160,130,46,0.10)',
  border: 'rgba(38,34,28,0.14)',
  danger: '#b04a3a',
  success: '#66834e',
});

/** Colours of the former teal look (lower case) and what replaces each. */
export const legacyColorMap: Readonly<Record<string, string>> = Object.freeze({
  '#00a88b': themeColors.gold,
  '#007a66': themeColors.ink,
  '#005c4e': '#171412',
  '#66cbba': themeColors.mutedLight,
  '#ddf6f1': '#f3f0e8',
  '#eaf9f6': themeColors.goldSoft,
  '#2d2b2b': themeColors.welcomeBg,
  '#ffffff': themeColors.surface,
  '#fff': themeColors.surface,
});

/**
 * A legacy colour's replacement; any other colour exactly as passed. The shared
 * components pass their own default as the fallback, so an empty colour means it.
 */
export function mapLegacyColor(colour: unknown, fallback?: string): string {
  const orElse = fallback ?? (typeof colour === 'string' ? colour : '');
  if (typeof colour !== 'string') return orElse;
  const key = colour.trim().toLowerCase();
  if (!key) return orElse;
  return Object.hasOwn(legacyColorMap, key) ? (legacyColorMap[key] as string) : colour;
}

export type TabKey = 'message' | 'private' | 'contact' | 'group' | 'mine';

export interface TabBarIcon {
  key: TabKey;
  icon: string;
  activeIcon: string;
}

const tabKeys: TabKey[] = ['message', 'private', 'contact', 'group', 'mine'];

/** The five tabs in tab order. */
export const tabBarIcons: readonly TabBarIcon[] = Object.freeze(
  tabKeys.map((key) =>
    Object.freeze({
      key,
      icon: `/static/tabbar/classical/${key}.png`,
      activeIcon: `/static/tabbar/classical/${key}-active.png`,
    }),
  ),
);
