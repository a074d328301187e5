// Browser entry: install the web host, then create and start the app.
import '@/styles/app.css';
import { exposeServices } from '@/e2e/exposeServices';
import { installHost } from '@/host';
import { createWebHost } from '@/host/web';
import { startQelmApp } from './main';

const webHost = createWebHost();
installHost(webHost);
// Browser tests reach the host and a few services before the app starts; other builds expose nothing.
if (import.meta.env.MODE === 'e2e') await exposeServices(webHost);
void startQelmApp();
