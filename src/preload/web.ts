// The web view's preload: `tandrelDesktop` for the web app origin, nothing for any other page.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeTandrelDesktop } from './web-api';

exposeTandrelDesktop(contextBridge, ipcRenderer, {
  platform: process.platform,
  argv: process.argv,
  origin: location.origin,
});
