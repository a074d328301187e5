// Browser entry: install the web host, then create and start the app.
import './styles/app.css';
import { installHost } from './host';
import { createWebHost } from './host/web';
import { startQelmApp } from './main';
import { socketClient } from './common/socketClient';

const webHost = createWebHost();
installHost(webHost);
if (import.meta.env.MODE === 'e2e') (window as unknown as { __qelmHost: unknown }).__qelmHost = webHost;
if (import.meta.env.MODE === 'e2e') (window as unknown as { __qelmSocket: unknown }).__qelmSocket = socketClient;
void startQelmApp();
