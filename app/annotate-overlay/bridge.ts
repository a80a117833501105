// The annotate overlay's bridge script: puts `annotateOverlay` into the overlay page.
import { buildBridge } from '../src/bridge/bridge-members';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';
import { ANNOTATE_OVERLAY_MEMBERS } from './members';

expose('annotateOverlay', buildBridge(ANNOTATE_OVERLAY_MEMBERS, { invoke, send, subscribe }));
