// The bridge script of the dock and of Home: puts `tobrinAPI` into the page.
import { buildBridge } from '../src/bridge/bridge-members';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';
import { DOCK_BRIDGE_MEMBERS } from './members';

expose('tobrinAPI', buildBridge(DOCK_BRIDGE_MEMBERS, { invoke, send, subscribe }));
