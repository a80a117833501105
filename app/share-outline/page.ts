// The outline page: one ring, placed by the main process through `setOutlineFrame`.
interface OutlineFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ring = document.getElementById('ring') as HTMLDivElement;

function setOutlineFrame(frame: OutlineFrame): void {
  ring.style.left = `${frame.x}px`;
  ring.style.top = `${frame.y}px`;
  ring.style.width = `${frame.width}px`;
  ring.style.height = `${frame.height}px`;
  ring.style.visibility = 'visible';
}

(globalThis as unknown as { setOutlineFrame: typeof setOutlineFrame }).setOutlineFrame = setOutlineFrame;
