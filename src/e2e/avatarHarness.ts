// Browser tests only (the "e2e" build): one avatar on a bare stage, since the lists
// that show avatars are built elsewhere. Each call replaces the stage's avatar.
import { createApp, h, type App } from 'vue';
import StableAvatar from '@/components/StableAvatar.vue';

let mounted: App | null = null;

export function mountAvatarStage(src: string): void {
  mounted?.unmount();
  let stage = document.querySelector<HTMLElement>('.e2e-avatar-stage');
  if (!stage) {
    stage = document.createElement('div');
    stage.className = 'e2e-avatar-stage';
    stage.style.cssText = 'position:fixed;top:0;left:0;width:96px;height:96px;z-index:2000;';
    document.body.appendChild(stage);
  }
  mounted = createApp({ render: () => h(StableAvatar, { src, identity: 'e2e' }) });
  mounted.mount(stage);
}
