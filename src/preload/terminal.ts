// The terminal page's preload: its own shell's bridge and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeTerminalApi } from './terminal-api';

exposeTerminalApi(contextBridge, ipcRenderer);
