// The call window's bridge script: puts `ostrivelBridge` into every page the window loads.
import { expose, invoke, platform, send, subscribe } from '../src/bridge/renderer';
import { buildBridge, callBridgeTable } from './members';

expose('ostrivelBridge', buildBridge(callBridgeTable(platform()), { invoke, send, subscribe }));
