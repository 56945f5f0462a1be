// The native pages' preload: the bridge's port and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeTqPort } from './tq-port';

exposeTqPort(contextBridge, ipcRenderer, process.platform);
