// The native tab bar's state, shared by both hosts (the web shell draws it).
import { reactive } from 'vue';
import type { Callbacks, TabBar, TabBarConfig, TabBarItemConfig, TabBarStyle } from './types';

/**
 * What a shell draws from. `badges` is keyed by position in `items`, so the two must change
 * together when the list is replaced.
 */
export interface TabBarView {
  style: Required<TabBarStyle>;
  items: TabBarItemConfig[];
  /** Badge text per index; absent when none. */
  badges: Record<number, string>;
  visible: boolean;
  animated: boolean;
}

/**
 * Builds one reactive view and the calls that change it. `isTabPageOnTop` is asked anew at each
 * `tabBar` call, while `configure` does not ask it.
 */
export function createTabBar(isTabPageOnTop: () => boolean): { tabBar: TabBar; view: TabBarView; configure(config: TabBarConfig): void } {
  const view = reactive<TabBarView>({
    style: { color: '', selectedColor: '', backgroundColor: '', borderStyle: '' },
    items: [],
    badges: {},
    visible: true,
    animated: false,
  });

  // `change` applies the update and returns null, or returns the reason it refused. A bad badge
  // index thus reports "setTabBarBadge:fail tabbar item not found"; with no tab page on top,
  // `change` is not run at all.
  function guarded(name: string, options: Callbacks | undefined, change: () => string | null): void {
    const refusal = isTabPageOnTop() ? change() : 'not TabBar page';
    // The finally block lets `complete` run even when the caller's `success` or `fail` throws;
    // that exception still reaches the caller.
    try {
      if (refusal) options?.fail?.({ errMsg: `${name}:fail ${refusal}` });
      else options?.success?.();
    } finally {
      options?.complete?.();
    }
  }

  const tabBar: TabBar = {
    setStyle(options) {
      guarded('setTabBarStyle', options, () => {
        const { color, selectedColor, backgroundColor, borderStyle } = options;
        // Only undefined means "leave as it is"; an empty string is applied.
        if (color !== undefined) view.style.color = color;
        if (selectedColor !== undefined) view.style.selectedColor = selectedColor;
        if (backgroundColor !== undefined) view.style.backgroundColor = backgroundColor;
        if (borderStyle !== undefined) view.style.borderStyle = borderStyle;
        return null;
      });
    },
    setItem(options) {
      guarded('setTabBarItem', options, () => {
        // A negative index or one past the end finds no item and is refused before anything
        // changes.
        const item = view.items[options.index];
        if (!item) return 'tabbar item not found';
        if (options.text !== undefined) item.text = options.text;
        if (options.iconPath !== undefined) item.iconPath = options.iconPath;
        if (options.selectedIconPath !== undefined) item.selectedIconPath = options.selectedIconPath;
        return null;
      });
    },
    setBadge(options) {
      guarded('setTabBarBadge', options, () => {
        if (!view.items[options.index]) return 'tabbar item not found';
        view.badges[options.index] = options.text;
        return null;
      });
    },
    removeBadge(options) {
      guarded('removeTabBarBadge', options, () => {
        if (!view.items[options.index]) return 'tabbar item not found';
        // Removing a badge that is not there still counts as success, as long as the item exists.
        delete view.badges[options.index];
        return null;
      });
    },
    show(options) {
      guarded('showTabBar', options, () => {
        // Only a bar that appears rises: one already shown stays where it is.
        if (!view.visible) view.animated = options?.animation === true;
        // Must follow the check above, which needs the previous visibility.
        view.visible = true;
        return null;
      });
    },
    hide(options) {
      guarded('hideTabBar', options, () => {
        view.visible = false;
        // Set on every hide, unlike in `show`; without the option it becomes false.
        view.animated = options?.animation === true;
        return null;
      });
    },
  };

  // Starts the bar afresh from a configuration, taking only its four style fields and its list.
  function configure(config: TabBarConfig): void {
    view.style = {
      color: config.color,
      selectedColor: config.selectedColor,
      backgroundColor: config.backgroundColor,
      borderStyle: config.borderStyle,
    };
    // Each item is copied, so a later `setItem` changes the view and not the caller's
    // configuration.
    view.items = config.list.map((item) => ({ ...item }));
    // Old badges are keyed by position and would otherwise show on whichever new items took those
    // places.
    view.badges = {};
    view.visible = true;
  }

  return { tabBar, view, configure };
}
