// The windows of other apps on the stand-in host's desk: what the native window tools would see
// on macOS. They live in one JSON file that the stand-in tools in app/native/ read (and that the
// stand-in window-control module writes when it moves a window); tests open, move, minimise,
// close and send them to other Spaces here, and switch a tool into a misbehaving mode.
import fs from 'node:fs';
import type { Rect } from '../types';
import { windowPicture } from './capture-sources';

/** The size the list tool's pictures are fitted into. */
const TOOL_PICTURE = { width: 300, height: 200 };

/** The environment key through which the stand-in tools find the desk file. */
export const STAND_IN_DESK_KEY = 'BRACKWEN_STAND_IN_DESK';

export interface OtherAppWindow {
  id: number;
  pid: number;
  title: string;
  bounds: Rect;
  minimized: boolean;
  /** The Space the window sits on; the desk shows one Space at a time. */
  space: number;
  canMove: boolean;
  canResize: boolean;
  /** The picture the list tool prints, as a data address. */
  thumbnail: string;
}

export type NativeToolName = 'list-windows' | 'window-bounds' | 'window-control';

/** How a stand-in tool behaves: "normal", or one of its failure modes (see app/native/). */
export interface ToolBehaviour {
  mode: string;
  /** window-control only: each answer arrives this many real milliseconds later. */
  delayMs?: number;
  /** list-windows "fail" only: the text printed on standard error. */
  error?: string;
}

interface Desk {
  accessibilityTrusted: boolean;
  currentSpace: number;
  frontmost: number | null;
  windows: OtherAppWindow[];
  tools: Partial<Record<NativeToolName, ToolBehaviour>>;
}

export interface OtherAppDesk {
  readonly file: string;
  open(window: {
    title: string;
    bounds: Rect;
    pid?: number;
    space?: number;
    canMove?: boolean;
    canResize?: boolean;
  }): number;
  move(id: number, bounds: Rect): void;
  minimize(id: number): void;
  restore(id: number): void;
  moveToSpace(id: number, space: number): void;
  /** Shows another Space, as a swipe or a full-screen app would. */
  switchSpace(space: number): void;
  close(id: number): void;
  bringToFront(id: number | null): void;
  /** The window as the desk holds it now (the window-control module may have moved it). */
  window(id: number): OtherAppWindow | null;
  /** The windows that can be seen now (on the Space on screen, not minimised), bottom first. */
  onScreen(): OtherAppWindow[];
  setAccessibilityTrusted(trusted: boolean): void;
  setToolBehaviour(tool: NativeToolName, behaviour: ToolBehaviour | null): void;
}

export function createOtherAppDesk(
  file: string,
  options: { accessibilityTrusted?: boolean } = {},
): OtherAppDesk {
  let lastId = 1000;
  const read = (): Desk => JSON.parse(fs.readFileSync(file, 'utf8')) as Desk;
  const write = (desk: Desk) => {
    const temporary = `${file}.host.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(desk));
    fs.renameSync(temporary, file);
  };
  const change = (work: (desk: Desk) => void) => {
    const desk = read();
    work(desk);
    write(desk);
  };
  const changeWindow = (id: number, work: (window: OtherAppWindow) => void) =>
    change((desk) => {
      const window = desk.windows.find((candidate) => candidate.id === id);
      if (window) work(window);
    });
  write({
    accessibilityTrusted: options.accessibilityTrusted ?? false,
    currentSpace: 1,
    frontmost: null,
    windows: [],
    tools: {},
  });
  return {
    file,
    open(opened) {
      lastId += 1;
      const id = lastId;
      change((desk) => {
        desk.windows.push({
          id,
          pid: opened.pid ?? 7000 + id,
          title: opened.title,
          bounds: { ...opened.bounds },
          minimized: false,
          space: opened.space ?? desk.currentSpace,
          canMove: opened.canMove ?? true,
          canResize: opened.canResize ?? true,
          thumbnail: windowPicture(id, opened.bounds, TOOL_PICTURE),
        });
        desk.frontmost = id;
      });
      return id;
    },
    move: (id, bounds) =>
      changeWindow(id, (window) => {
        window.bounds = { ...bounds };
        window.thumbnail = windowPicture(id, bounds, TOOL_PICTURE);
      }),
    minimize: (id) => changeWindow(id, (window) => (window.minimized = true)),
    restore: (id) => changeWindow(id, (window) => (window.minimized = false)),
    moveToSpace: (id, space) => changeWindow(id, (window) => (window.space = space)),
    switchSpace: (space) => change((desk) => (desk.currentSpace = space)),
    close: (id) =>
      change((desk) => {
        desk.windows = desk.windows.filter((window) => window.id !== id);
        if (desk.frontmost === id) desk.frontmost = null;
      }),
    bringToFront: (id) => change((desk) => (desk.frontmost = id)),
    window: (id) => read().windows.find((window) => window.id === id) ?? null,
    onScreen: () => {
      const desk = read();
      // The frontmost window is drawn last.
      const shown = desk.windows.filter((window) => !window.minimized && window.space === desk.currentSpace);
      const front = shown.findIndex((window) => window.id === desk.frontmost);
      if (front >= 0) shown.push(...shown.splice(front, 1));
      return shown;
    },
    setAccessibilityTrusted: (trusted) => change((desk) => (desk.accessibilityTrusted = trusted)),
    setToolBehaviour: (tool, behaviour) =>
      change((desk) => {
        if (behaviour) desk.tools[tool] = behaviour;
        else delete desk.tools[tool];
      }),
  };
}
