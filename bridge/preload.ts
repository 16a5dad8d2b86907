// Runs before the page in the desktop window, in an isolated context: the page
// gets the backend object `orvane` and no other access to the system.
import { contextBridge, ipcRenderer } from "electron";
import { createBridgeWindowApi } from "./window-api.js";

contextBridge.exposeInMainWorld("orvane", createBridgeWindowApi(ipcRenderer));
