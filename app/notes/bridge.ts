// The notes window's bridge script: puts `ostrivelAppBridge` into every page the window loads.
import { buildBridge } from '../src/bridge/bridge-members';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';
import { NOTES_BRIDGE_TABLE } from './members';

expose('ostrivelAppBridge', buildBridge(NOTES_BRIDGE_TABLE, { invoke, send, subscribe }));
