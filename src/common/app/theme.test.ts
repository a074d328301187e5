/*
 * Checks how a colour of the older palette is translated into the current one, when the fallback
 * replaces the input, and which image paths a tab gets.
 */
import { expect, it } from 'vitest';
import { mapLegacyColor, tabBarIcons, themeColors } from './theme';

// Matching trims and ignores case, yet an unknown colour comes back untouched, spaces included.
// 'constructor' must not match a key inherited from Object.prototype.
it.each([
  [' #FFF ', undefined, themeColors.surface],
  ['#00A88B', undefined, themeColors.gold],
  ['#005c4e', undefined, '#171412'],
  [' #123ABC ', undefined, ' #123ABC '],
  ['', '#000', '#000'],
  ['   ', '#000', '#000'],
  [undefined, '#000', '#000'],
  [12, '#000', '#000'],
  ['', undefined, ''],
  ['constructor', '#000', 'constructor'],
])('mapLegacyColor(%j, %j) is %j', (colour, fallback, expected) => {
  expect(mapLegacyColor(colour, fallback)).toBe(expected);
});

it('the tab icons follow the tab order', () => {
  expect(tabBarIcons.map((tab) => tab.key)).toEqual(['message', 'private', 'contact', 'group', 'mine']);
  expect(tabBarIcons[0]).toEqual({
    key: 'message',
    icon: '/static/tabbar/classical/message.png',
    activeIcon: '/static/tabbar/classical/message-active.png',
  });
});
