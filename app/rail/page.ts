// The dock's placeholder: a plain strip with a Home button, drawn where the layout puts the dock,
// reporting its size and what it paints so that the window lets clicks through everywhere else.
// The dock page with its buttons, reveal and drag replaces it.
interface Layout {
  side: 'top' | 'left' | 'right';
  dockCenterY: number;
  dockCenterX?: number;
  dockLength?: number;
}
interface RailBridge {
  setSize(size: { height: number; dockHeight: number }): void;
  setRects(rects: Array<{ x: number; y: number; width: number; height: number }>): void;
  onLayout(callback: (layout: Layout) => void): () => void;
  onPointer(callback: (point: { x: number; y: number } | null) => void): () => void;
}

const THICKNESS = 64;
const LENGTH = 320;
const api = (window as unknown as { tobrinAPI?: { rail?: RailBridge; openHome?: () => void } }).tobrinAPI;
const rail = api?.rail;
const dock = document.querySelector<HTMLElement>('.dock')!;

function place(layout: Layout): void {
  const top = layout.side === 'top';
  const length = top ? (layout.dockLength ?? LENGTH) : LENGTH;
  const rect = top
    ? {
        x: (layout.dockCenterX ?? 0) - length / 2,
        y: layout.dockCenterY - THICKNESS / 2,
        width: length,
        height: THICKNESS,
      }
    : {
        x: layout.side === 'left' ? 8 : window.innerWidth - THICKNESS - 8,
        y: layout.dockCenterY - length / 2,
        width: THICKNESS,
        height: length,
      };
  Object.assign(dock.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    writingMode: top ? 'horizontal-tb' : 'vertical-rl',
  });
  dock.dataset.side = layout.side;
  dock.hidden = false;
  rail?.setRects([rect]);
}

rail?.onLayout(place);
rail?.onPointer((point) => {
  document.body.dataset.pointer = point ? `${point.x},${point.y}` : '';
});
rail?.setSize({ height: 560, dockHeight: LENGTH });
document.querySelector('.dock .home')?.addEventListener('click', () => api?.openHome?.());

export {};
