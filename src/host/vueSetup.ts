import type { App } from 'vue';
import { PAGE_HOOKS } from './pageStack';

const APP_HOOKS = ['onLaunch', 'onShow', 'onHide', 'onUnload'];

/** Page and app hooks declared by mixins and components all run: they merge into lists. */
export function installMergeStrategies(app: App): void {
  const strategies = app.config.optionMergeStrategies;
  for (const name of new Set([...PAGE_HOOKS, ...APP_HOOKS])) {
    strategies[name] = (parent: unknown, child: unknown) => {
      const list = (value: unknown): unknown[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
      const merged = [...list(parent), ...list(child)];
      return merged.length ? merged : undefined;
    };
  }
}
