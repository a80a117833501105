// The screen picker's bridge script: puts `screenPicker` into the picker page.
import { buildBridge } from '../src/bridge/bridge-members';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';
import { SCREEN_PICKER_MEMBERS } from './members';

expose('screenPicker', buildBridge(SCREEN_PICKER_MEMBERS, { invoke, send, subscribe }));
