// The call window's bridge script: puts `ostrivelBridge` into every page the window loads.
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';
import { buildBridge, CALL_BRIDGE_MEMBERS } from './members';

expose('ostrivelBridge', buildBridge(CALL_BRIDGE_MEMBERS, { invoke, send, subscribe }));
