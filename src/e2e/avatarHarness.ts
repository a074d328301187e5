// Browser tests only (the "e2e" build): one avatar on a bare stage, since the lists
// that show avatars are built elsewhere. Each call replaces the stage's avatar.
import { createApp, h, type App } from 'vue';
import StableAvatar from '@/components/StableAvatar.vue';
import { stageElement } from './stage';

let mounted: App | null = null;

export function mountAvatarStage(src: string): void {
  mounted?.unmount();
  const stage = stageElement('e2e-avatar-stage', 'position:fixed;top:0;left:0;width:96px;height:96px;z-index:2000;');
  mounted = createApp({ render: () => h(StableAvatar, { src, identity: 'e2e' }) });
  mounted.mount(stage);
}
