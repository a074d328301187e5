// Browser entry: install the web host, then create and start the app.
import './styles/app.css';
import { getCachedImagePath, resolveAvatarImage } from './common/imageCache';
import { installHost } from './host';
import { createWebHost } from './host/web';
import { startQelmApp } from './main';

const webHost = createWebHost();
installHost(webHost);
if (import.meta.env.MODE === 'e2e') {
  Object.assign(window, { __qelmHost: webHost, __qelmImageCache: { resolveAvatarImage, getCachedImagePath } });
  Object.assign(window, { __qelmMountCaptchaStage: () => import('./e2e/captchaHarness').then((stage) => stage.mountCaptchaStage()) });
}
void startQelmApp();
