import { defineComponent, h } from 'vue';
import { host } from './index';

/** The app root draws the installed host's outlet. */
export const HostOutlet = defineComponent({
  name: 'HostOutlet',
  render: () => h(host.outlet),
});
